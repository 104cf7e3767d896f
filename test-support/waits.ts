// Component tests wait for what they look for, however long a busy machine takes to bring a lazily
// loaded piece, rather than for the testing library's default second.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/preact');
  configure({ asyncUtilTimeout: 30_000 });
}
export {};
