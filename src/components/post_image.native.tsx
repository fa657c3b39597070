import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

import { type PostImageProps } from './post_image_props';

/** A post's photo filling its frame, cached on the device under the photo's path. */
export function PostImage({ uri, cacheKey, label, onLoad, onError }: PostImageProps) {
  return (
    <Image
      // Links are signed afresh on every load; the path keeps the cached image usable.
      source={{ uri, cacheKey }}
      cachePolicy="memory-disk"
      contentFit="cover"
      style={StyleSheet.absoluteFill}
      accessibilityLabel={label}
      onLoad={onLoad}
      onError={onError}
      accessibilityIgnoresInvertColors
    />
  );
}
