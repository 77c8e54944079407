/** A stand-in audio element that loads the sources a test allows and records what was done. */
export class FakeAudio extends EventTarget {
  static made: FakeAudio[] = [];
  src = '';
  preload = '';
  paused = true;
  currentTime = 0;
  volume = 1;
  loop = false;
  sinkId = '';
  error: { message: string } | null = null;
  plays = 0;
  /** When set, setSinkId waits for the test to call the resolver. */
  holdSink = false;
  pendingSinks: Array<() => void> = [];
  failSink: ((id: string) => boolean) | null = null;

  constructor(private readonly loadable: (src: string) => boolean) {
    super();
    FakeAudio.made.push(this);
  }

  load(): void {
    const ok = this.loadable(this.src);
    queueMicrotask(() => {
      if (ok) this.dispatchEvent(new Event('canplaythrough'));
      else {
        this.error = { message: 'MEDIA_ERR_SRC_NOT_SUPPORTED' };
        this.dispatchEvent(new Event('error'));
      }
    });
  }

  play(): Promise<void> {
    this.paused = false;
    this.plays += 1;
    return Promise.resolve();
  }

  pause(): void {
    this.paused = true;
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  setSinkId(id: string): Promise<void> {
    if (this.failSink?.(id) === true) {
      const error = new Error('unknown output');
      error.name = 'NotFoundError';
      return Promise.reject(error);
    }
    if (!this.holdSink) {
      this.sinkId = id;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.pendingSinks.push(() => {
        this.sinkId = id;
        resolve();
      }),
    );
  }

  /** The sound reached its end by itself. */
  finish(): void {
    this.paused = true;
    this.dispatchEvent(new Event('ended'));
  }
}
