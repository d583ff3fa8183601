/**
 * Asks the font API, in idle time, for the faces of text that is held but not drawn yet (cards
 * below the fold, other tabs). A face that arrives while a card mounts makes the browser lay out
 * every text again; one fetched ahead of time does not. Failures are ignored: a face that cannot
 * load leaves the system font, as when nothing was asked for.
 */

/** The CJK family whose faces are registered one per range and weight. */
export const CJK_FAMILY = 'Noto Sans SC';

let markAdded: () => void = () => {};
/** Settles once the faces are registered: asking before then would find none and load nothing. */
export const facesAdded = new Promise<void>((resolve) => {
  markAdded = resolve;
});
export function markFacesAdded(): void {
  markAdded();
}

/** The part of the document's `FontFaceSet` this needs. */
export interface FontLoader {
  load(font: string, text?: string): Promise<unknown>;
}

/** Texts with the weight they are drawn at. */
export type WeightedTexts = () => Iterable<readonly [weight: number, text: string]>;

export type IdleScheduler = (task: () => void) => void;

interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<unknown>;
}

/**
 * A task of its own at the lowest priority, after the frame and anything more urgent; idle time
 * (at most two seconds later) where the task scheduler is missing, else a plain timer.
 */
export const whenIdle: IdleScheduler = (task) => {
  const tasks = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof tasks?.postTask === 'function') void tasks.postTask(task, { priority: 'background' });
  else if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: 2000 });
  else setTimeout(task, 200);
};

export class FontWarmer {
  /** Characters already asked for, by weight. */
  private readonly asked = new Map<number, Set<string>>();
  private source: WeightedTexts | undefined;

  constructor(
    private readonly fonts: FontLoader,
    private readonly options: { family?: string; ready?: Promise<unknown>; schedule?: IdleScheduler } = {},
  ) {}

  /** Warms the characters of `texts` later; a newer call before then replaces the older one. */
  warm(texts: WeightedTexts): void {
    const scheduled = this.source !== undefined;
    this.source = texts;
    if (scheduled) return;
    const schedule = this.options.schedule ?? whenIdle;
    void (this.options.ready ?? facesAdded).then(() => schedule(() => this.flush()));
  }

  private flush(): void {
    const texts = this.source;
    this.source = undefined;
    if (texts === undefined) return;
    const fresh = new Map<number, string>();
    for (const [weight, text] of texts()) {
      const asked = this.asked.get(weight) ?? new Set<string>();
      this.asked.set(weight, asked);
      let added = '';
      for (const char of text) {
        if (char.trim() === '' || asked.has(char)) continue;
        asked.add(char);
        added += char;
      }
      if (added !== '') fresh.set(weight, (fresh.get(weight) ?? '') + added);
    }
    for (const [weight, chars] of fresh) {
      try {
        this.fonts.load(`${weight} 16px "${this.options.family ?? CJK_FAMILY}"`, chars).catch(() => {});
      } catch {
        // A font string the browser rejects: the text keeps whatever face it finds when drawn.
      }
    }
  }
}
