import { PixelRatio } from 'react-native';

interface Asset {
  httpServerLocation: string;
  width?: number | null;
  height?: number | null;
  name: string;
  type: string;
  scales: number[];
}

// Where Metro registers every bundled file: `require('x.png')` is the file's number there.
const registry = require('@react-native/assets-registry/registry') as {
  getAssetByID(id: number): Asset | undefined;
};

/**
 * The address the web build serves a bundled file from (`require('x.png')`), at the scale
 * nearest the screen's for pictures that come in several.
 */
export function bundledAssetUri(id: number): string | undefined {
  const asset = registry.getAssetByID(id);
  if (!asset) return undefined;
  const preferred = PixelRatio.get();
  const scale = asset.scales.reduce(
    (best, s) => (Math.abs(s - preferred) < Math.abs(best - preferred) ? s : best),
    asset.scales[0] ?? 1,
  );
  const suffix = scale !== 1 ? `@${scale}x` : '';
  return `${asset.httpServerLocation}/${asset.name}${suffix}.${asset.type}`;
}

/** The size of a bundled picture in points (its 1× size), when the build recorded it. */
export function bundledAssetSize(id: number): { width: number; height: number } | undefined {
  const asset = registry.getAssetByID(id);
  return asset?.width && asset.height ? { width: asset.width, height: asset.height } : undefined;
}
