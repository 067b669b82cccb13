// The main page's application events, heard page-wide.

export type PageEventName = 'newMessageEvent';

export class PageEvents {
  private readonly handlers = new Map<PageEventName, Set<() => void>>();

  /** Registers a handler; the returned function removes it. */
  on(name: PageEventName, fn: () => void): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  emit(name: PageEventName): void {
    for (const fn of [...(this.handlers.get(name) ?? [])]) fn();
  }
}
