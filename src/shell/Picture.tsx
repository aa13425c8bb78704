// Phones draw pictures with expo-image: its memory and disk caches and decoding off the JS thread.
// The web has its own small picture (`Picture.web.tsx`) on the browser's <img>.
export { Image } from 'expo-image';
export type { ImageLoadEventData, ImageProps, ImageSource, ImageStyle } from 'expo-image';
