// Stands in for the titles' timeline until its code is in, which nothing reads before the screen
// is shown: what the source tells meanwhile is kept, in order, and told the timeline when it comes.
import type { InBandTitleSink } from './titleTimeline';

export class HeldTitles implements InBandTitleSink {
  private held: ((sink: InBandTitleSink) => void)[] = [];
  private sink: InBandTitleSink | undefined;

  /** From now on everything goes to `sink`, after what was kept for it. */
  handOver(sink: InBandTitleSink): void {
    this.sink = sink;
    for (const call of this.held.splice(0)) call(sink);
  }

  carries(inBand: boolean): void {
    this.pass((sink) => sink.carries(inBand));
  }

  restart(clock: () => number): void {
    this.pass((sink) => sink.restart(clock));
  }

  mark(at: number, title: string | undefined): void {
    this.pass((sink) => sink.mark(at, title));
  }

  // Position reports only make the timeline look again; marks handed over do that themselves.
  tick(): void {
    this.sink?.tick();
  }

  end(): void {
    this.pass((sink) => sink.end());
  }

  private pass(call: (sink: InBandTitleSink) => void): void {
    if (this.sink) call(this.sink);
    else this.held.push(call);
  }
}
