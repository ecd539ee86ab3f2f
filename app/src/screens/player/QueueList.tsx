import { FlatList } from 'react-native';

import type { QueueListProps } from './queueListProps';
import { QUEUE_ROW_HEIGHT } from './QueueRow';

/** "Up next", virtualised; rows move with their buttons (and the keyboard). */
export function QueueList<T>({ data, keyOf, renderRow, header, footer, empty }: QueueListProps<T>) {
  return (
    <FlatList
      data={data}
      keyExtractor={keyOf}
      renderItem={({ item, index }) => renderRow(item, index)}
      getItemLayout={(_data, index) => ({
        length: QUEUE_ROW_HEIGHT,
        offset: QUEUE_ROW_HEIGHT * index,
        index,
      })}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      ListEmptyComponent={empty}
      initialNumToRender={12}
      // Few rows in the page: each frame of a quick flick has little to lay out.
      windowSize={5}
      testID="player-list"
    />
  );
}
