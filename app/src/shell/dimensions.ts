import { Dimensions } from 'react-native';

const window = Dimensions.get('window');

/** The window size when the app loaded; screens size their images from it and it is never updated. */
export const dimensions: { readonly width: number; readonly height: number } = {
  width: window.width,
  height: window.height,
};
