// Placeholder: the playlist chooser lands here.
export interface AddToPlaylistModalProps {
  visibleModal: boolean;
  setvisibleModal: (visible: boolean) => void;
  id: number | string | undefined;
  type: 'track' | 'album';
}

export function AddToPlaylistModal(_props: AddToPlaylistModalProps) {
  return null;
}
