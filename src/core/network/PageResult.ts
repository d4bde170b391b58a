/** One page of a cursor-paged list. */
export interface PageResult<T> {
  /** The parsed elements, in the order of the response. */
  readonly items: readonly T[];
  /** The cursor of the next page; null when this is the last one. */
  readonly nextCursor: string | null;
}
