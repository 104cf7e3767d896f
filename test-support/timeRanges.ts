// The spans a media element or a source buffer reports, for the fakes in this folder.
export class Ranges implements TimeRanges {
  constructor(private readonly spans: readonly (readonly [number, number])[] = []) {}
  get length(): number {
    return this.spans.length;
  }
  start(i: number): number {
    return this.spans[i]?.[0] ?? 0;
  }
  end(i: number): number {
    return this.spans[i]?.[1] ?? 0;
  }
}
