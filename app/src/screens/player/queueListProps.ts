import type { ReactElement } from 'react';

export interface QueueListProps<T> {
  data: T[];
  keyOf: (item: T, index: number) => string;
  /** `drag` starts dragging the row, where the list can reorder by touch. */
  renderRow: (item: T, index: number, drag?: () => void) => ReactElement;
  /** A drag ended with the row at `to`. */
  onReorder: (from: number, to: number) => void;
  header: ReactElement;
  footer: ReactElement;
  empty: ReactElement;
}
