/*
 * Shows the queue as a list that can be reordered by touch. Each row is handed the function that
 * starts its drag, and a finished drag reaches the parent as two indexes; the new order is not
 * kept here.
 */
import ReorderableList, { useReorderableDrag } from 'react-native-reorderable-list';

import type { QueueListProps } from './queueListProps';

/**
 * A component of its own because the hook must run inside a list cell.
 */
function DraggableRow<T>({
  item,
  index,
  renderRow,
}: {
  item: T;
  index: number;
  renderRow: QueueListProps<T>['renderRow'];
}) {
  const drag = useReorderableDrag();
  return renderRow(item, index, drag);
}

/** "Up next", virtualised; a long press on a row drags it to a new place. */
export function QueueList<T>({
  data,
  keyOf,
  renderRow,
  onReorder,
  header,
  footer,
  empty,
}: QueueListProps<T>) {
  return (
    <ReorderableList
      data={data}
      keyExtractor={keyOf}
      renderItem={({ item, index }) => <DraggableRow item={item} index={index} renderRow={renderRow} />}
      onReorder={({ from, to }) => onReorder(from, to)}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      ListEmptyComponent={empty}
      initialNumToRender={12}
      windowSize={7}
      testID="player-list"
    />
  );
}
