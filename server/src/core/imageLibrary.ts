import type Sharp from 'sharp';

/**
 * sharp, loaded when a picture is first read or drawn instead of at start: libvips and what it
 * sets up cost the process some 10 MB for its whole life, and a server that only shows the
 * arena to its viewers never touches a picture's pixels. Node keeps the module once loaded.
 */
export function imageLibrary(): typeof Sharp {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('sharp') as typeof Sharp;
}
