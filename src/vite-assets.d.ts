/**
 * Types a picture imported under this prefix as its address.
 */
declare module '@station-images/*' {
  const url: string;
  export default url;
}
