import type { ImageLoadEventData, ImageProps, ImageSource } from 'expo-image';
import { useEffect, useRef, useState, type CSSProperties, type SyntheticEvent } from 'react';
import { StyleSheet, View } from 'react-native';

import { bundledAssetSize, bundledAssetUri } from './bundledAsset';

export type { ImageLoadEventData, ImageProps, ImageSource, ImageStyle } from 'expo-image';

/**
 * The browser draws, decodes and caches pictures itself: on the web a picture is an <img> in a
 * clipping view, with the props the app uses (source, placeholder, contentFit, priority, the
 * load events). expo-image's web build does the same with transitions, blurhash and responsive
 * sources on top, none of which the app uses, for 35 kB of the first load.
 */
type Source = ImageProps['source'];

export function pictureUri(source: Source | undefined): string | undefined {
  if (source == null) return undefined;
  if (typeof source === 'number') return bundledAssetUri(source);
  if (typeof source === 'string') return source || undefined;
  if (Array.isArray(source)) return pictureUri(source[0] as Source);
  const uri = (source as ImageSource).uri;
  return typeof uri === 'string' && uri ? uri : undefined;
}

const FILL: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
};

type Fit = ImageProps['contentFit'];

/**
 * The placeholder beneath a picture that is still loading. "scale-down" (the default) draws a
 * bundled picture at most at its own size in points, smaller where the frame is smaller.
 */
function placeholderStyle(source: Source, uri: string, fit: Fit): CSSProperties {
  const drawn: CSSProperties = {
    backgroundImage: `url(${JSON.stringify(uri)})`,
    backgroundRepeat: 'no-repeat',
    backgroundPosition: 'center',
  };
  const size = typeof source === 'number' ? bundledAssetSize(source) : undefined;
  if ((fit ?? 'scale-down') === 'scale-down' && size) {
    return {
      ...drawn,
      position: 'absolute',
      left: '50%',
      top: '50%',
      width: `min(100%, ${size.width}px)`,
      height: `min(100%, ${size.height}px)`,
      transform: 'translate(-50%, -50%)',
      backgroundSize: 'contain',
    };
  }
  const backgroundSize = fit === 'cover' ? 'cover' : fit === 'fill' ? '100% 100%' : 'contain';
  return { ...FILL, ...drawn, backgroundSize };
}
const objectFit = (fit: Fit): CSSProperties['objectFit'] =>
  fit === 'fill' || fit === 'contain' || fit === 'none' || fit === 'scale-down' ? fit : 'cover';

export function Image({
  source,
  placeholder,
  contentFit,
  placeholderContentFit,
  priority,
  accessibilityLabel,
  alt,
  onLoadStart,
  onLoad,
  onError,
  onLoadEnd,
  style,
  // What only the phones' picture does: caches of its own, recycling in lists, transitions.
  cachePolicy: _cachePolicy,
  recyclingKey: _recyclingKey,
  transition: _transition,
  ...rest
}: ImageProps) {
  const uri = pictureUri(source);
  const placeholderUri = pictureUri(placeholder as Source);
  // The address whose picture is drawn; until then the placeholder shows beneath it.
  const [drawn, setDrawn] = useState<string | undefined>(undefined);
  const startRef = useRef(onLoadStart);
  useEffect(() => {
    startRef.current = onLoadStart;
  });
  useEffect(() => {
    if (uri) startRef.current?.();
  }, [uri]);

  const loaded = (event: SyntheticEvent<HTMLImageElement>) => {
    const img = event.currentTarget;
    setDrawn(img.getAttribute('src') ?? undefined);
    onLoad?.({
      source: {
        url: img.currentSrc,
        width: img.naturalWidth,
        height: img.naturalHeight,
        mediaType: null,
      },
      cacheType: 'none',
    } as ImageLoadEventData);
    onLoadEnd?.();
  };
  const failed = () => {
    onError?.({ error: `Failed to load image from url: ${uri}` });
    onLoadEnd?.();
  };

  const label = accessibilityLabel ?? alt ?? '';
  return (
    <View {...rest} style={[styles.frame, style]}>
      {placeholderUri && placeholderUri !== uri && drawn !== uri ? (
        // Drawn as a background: the picture's own <img> stays the only one in the frame.
        <div
          aria-hidden
          style={placeholderStyle(placeholder as Source, placeholderUri, placeholderContentFit)}
        />
      ) : null}
      {uri ? (
        <img
          key={uri}
          alt={label}
          draggable={false}
          // The screen's main picture (the live photo, preloaded with the page) is drawn in the
          // frame that shows it; the others decode beside the drawing.
          decoding={priority === 'high' ? 'sync' : 'async'}
          fetchPriority={priority === 'high' || priority === 'low' ? priority : 'auto'}
          src={uri}
          onLoad={loaded}
          onError={failed}
          style={{ ...FILL, objectFit: objectFit(contentFit) }}
        />
      ) : null}
    </View>
  );
}

/** Fetches a picture into the browser's cache ahead of showing it. */
Image.prefetch = (urls: string | string[], _options?: unknown): Promise<boolean> => {
  const list = Array.isArray(urls) ? urls : [urls];
  return Promise.all(
    list.map(
      (url) =>
        new Promise<boolean>((resolve) => {
          const img = new window.Image();
          img.onload = () => resolve(true);
          img.onerror = () => resolve(false);
          img.src = url;
        }),
    ),
  ).then((all) => all.every(Boolean));
};

const styles = StyleSheet.create({ frame: { overflow: 'hidden' } });
