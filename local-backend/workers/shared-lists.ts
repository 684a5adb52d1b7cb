/**
 * Recent items a developer inspects (the dev inbox, page hits). With several server processes each
 * keeps a copy and the primary passes every new item to the others, so a mail sent by one process
 * is in the inbox another one serves.
 */
export interface SharedList<T> {
  add(item: T): void;
  /** Oldest first. */
  items(): T[];
}

/** The list called `name`, keeping the newest `cap` items. */
export type SharedLists = <T>(name: string, cap: number) => SharedList<T>;

/** A list in this process only. */
export function boundedList<T>(cap: number, initial: T[] = []): SharedList<T> & { push(item: T): void } {
  const items = initial.slice(-cap);
  const push = (item: T) => {
    items.push(item);
    if (items.length > cap) items.splice(0, items.length - cap);
  };
  return { add: push, push, items: () => items.slice() };
}
