export type PostImageProps = {
  uri: string;
  /** The photo's storage path: the same photo under a newly signed link. */
  cacheKey: string;
  /** What a screen reader says for the photo. */
  label: string;
  onLoad: () => void;
  onError: () => void;
};
