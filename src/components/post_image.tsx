import { type CSSProperties } from 'react';

import { type PostImageProps } from './post_image_props';

// The browser's own image: decoded off the main thread and fetched once near the viewport, so a
// card scrolled into the feed costs one element (the image component costs a tree and a layout
// pass per photo). The frame fixes the size, so nothing moves when it arrives.
const FILL: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
};

/** A post's photo filling its frame. */
export function PostImage({ uri, label, onLoad, onError }: PostImageProps) {
  return (
    <img
      src={uri}
      alt={label}
      decoding="async"
      loading="lazy"
      draggable={false}
      style={FILL}
      onLoad={onLoad}
      onError={onError}
    />
  );
}
