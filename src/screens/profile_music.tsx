/*
 * Turns a person's music into collapsible cards. musicSections picks and orders the non-empty
 * lists, and MusicSection draws one of them as a header with rows. Whether a card is open is
 * decided by the caller through open; a header tap only reports the section key, and the card
 * animates once the prop comes back changed. A row tap hands the item and its whole list to the
 * caller. Rows are mounted while a card is open or still resizing, so a collapsed card costs just
 * its header.
 */
import { Image } from 'expo-image';
import { memo, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  type LayoutChangeEvent,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { MaterialIcons } from '../components/icons';
import { type MusicItem, type MusicKind, type ProfileMusic } from '../data/music_profile_service';
import { palette, textStyle } from '../theme/app_theme';

export type MusicSectionKey = keyof ProfileMusic;

export type MusicSectionData = {
  readonly key: MusicSectionKey;
  readonly title: string;
  readonly items: readonly MusicItem[];
  /**
   * A starting hint. MusicSection reads its open prop and not this field, so the owner of the open
   * state has to apply it.
   */
  readonly initiallyOpen: boolean;
};

/**
 * The order here is the order on screen. The type does not demand completeness: a key added to
 * ProfileMusic stays invisible until it gets a pair.
 */
const sectionTitles: readonly (readonly [MusicSectionKey, string])[] = [
  ['likedSongs', 'Liked songs'],
  ['likedAlbums', 'Liked albums'],
  ['playlists', 'Playlists'],
  ['songsInCommon', 'Songs in common'],
  ['albumsInCommon', 'Albums in common'],
  ['artistsInCommon', 'Artists in common'],
];

/** The sections that have items, in their fixed order; the first one starts expanded. */
export function musicSections(music: ProfileMusic): readonly MusicSectionData[] {
  // Filtering comes before mapping, so index counts the remaining sections. With just playlists
  // and artistsInCommon filled, playlists gets index 0 and starts open although it is third in the
  // table.
  return sectionTitles
    .filter(([key]) => music[key].length > 0)
    .map(([key, title], index) => ({ key, title, items: music[key], initiallyOpen: index === 0 }));
}

/**
 * The Record type makes the compiler ask for an icon when a new MusicKind is added.
 */
const kindIcons: Record<MusicKind, keyof typeof MaterialIcons.glyphMap> = {
  song: 'music-note',
  album: 'album',
  artist: 'person',
  playlist: 'queue-music',
};

const CHEVRON_MS = 200;
const RESIZE_MS = 220;

/** A card whose header toggles the list of its items, animating the height change. */
export const MusicSection = memo(function MusicSection({
  section,
  open,
  onToggle,
  onOpenItem,
}: {
  /**
   * memo compares props by identity and musicSections builds new objects on each call, so a card
   * skips rendering only if the caller reuses the earlier section and callbacks.
   */
  section: MusicSectionData;
  open: boolean;
  onToggle: (key: MusicSectionKey) => void;
  onOpenItem: (item: MusicItem, list: readonly MusicItem[]) => void;
}) {
  // The lazy initialiser creates the value once per card. It starts at the end position for the
  // initial open state, so a card that mounts open appears without animating.
  const [turn] = useState(() => new Animated.Value(open ? 1 : 0));
  const [reveal] = useState(() => new Animated.Value(open ? 1 : 0));
  const [resizing, setResizing] = useState(false);
  // Natural height of the rows, written by measure. It is 0 until the first layout, so the clip
  // has no height before the rows have been measured.
  const [bodyHeight] = useState(() => new Animated.Value(0));
  // The open state last animated to. It makes the effect do nothing on mount, when no change has
  // happened yet.
  const shownOpen = useRef(open);

  useEffect(() => {
    if (shownOpen.current === open) return;
    shownOpen.current = open;
    const target = open ? 1 : 0;
    const rotation = Animated.timing(turn, {
      toValue: target,
      duration: CHEVRON_MS,
      useNativeDriver: false,
    });
    // The native driver cannot animate height, so this value has to run in JavaScript.
    const resize = Animated.timing(reveal, {
      toValue: target,
      duration: RESIZE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    // Keeps the rows mounted while closing; without it they would vanish as soon as open turned
    // false.
    setResizing(true);
    rotation.start();
    // A stopped animation reports finished as false. When a second toggle interrupts the first,
    // the clip therefore stays in place for the animation that follows.
    resize.start(({ finished }) => {
      if (finished) setResizing(false);
    });
    return () => {
      rotation.stop();
      resize.stop();
    };
  }, [open, turn, reveal]);

  // Both the clipped and the plain body report here, so closing starts from a known height. With
  // rows 300 high and reveal at 0.5, the clip is 150 high.
  const measure = (event: LayoutChangeEvent) =>
    bodyHeight.setValue(event.nativeEvent.layout.height);
  // The index is part of the key, so the same item listed twice does not clash.
  const rows = section.items.map((item, index) => (
    <MusicRow
      key={`${item.kind}-${item.id}-${index}`}
      item={item}
      list={section.items}
      onOpen={onOpenItem}
    />
  ));

  return (
    <View style={styles.card}>
      <Pressable
        accessibilityRole="button"
        aria-expanded={open}
        onPress={() => onToggle(section.key)}
        style={styles.header}
      >
        <Text style={styles.title}>{section.title}</Text>
        <Text style={styles.count}>{section.items.length}</Text>
        <View style={styles.spacer} />
        <Animated.View
          style={{
            transform: [
              { rotate: turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '180deg'] }) },
            ],
          }}
        >
          <MaterialIcons name="expand-more" size={22} color={palette.textSecondary} />
        </Animated.View>
      </Pressable>
      {resizing ? (
        // The rows keep their natural height; the clip grows downward from the header.
        <Animated.View style={[styles.clip, { height: Animated.multiply(reveal, bodyHeight) }]}>
          <View style={styles.measured} onLayout={measure}>
            {rows}
          </View>
        </Animated.View>
      ) : open ? (
        <View onLayout={measure}>{rows}</View>
      ) : null}
    </View>
  );
});

const MusicRow = memo(function MusicRow({
  item,
  list,
  onOpen,
}: {
  item: MusicItem;
  list: readonly MusicItem[];
  onOpen: (item: MusicItem, list: readonly MusicItem[]) => void;
}) {
  return (
    <Pressable accessibilityRole="button" onPress={() => onOpen(item, list)} style={styles.row}>
      <Thumbnail item={item} />
      <View style={styles.rowTexts}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {item.title}
        </Text>
        {item.subtitle === '' ? null : (
          <Text style={styles.rowSubtitle} numberOfLines={1}>
            {item.subtitle}
          </Text>
        )}
      </View>
      <MaterialIcons
        name={item.kind === 'song' ? 'play-circle-outline' : 'chevron-right'}
        size={item.kind === 'song' ? 26 : 22}
        color={item.kind === 'song' ? palette.accentLight : palette.textFaint}
      />
    </Pressable>
  );
});

function Thumbnail({ item }: { item: MusicItem }) {
  // Holds the address that failed instead of a flag, so a new imageUrl gets its own attempt. An
  // empty address goes straight to the placeholder icon.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const shape = item.kind === 'artist' ? styles.round : styles.square;
  if (item.imageUrl !== '' && item.imageUrl !== failedUrl) {
    return (
      <Image
        source={{ uri: item.imageUrl }}
        style={[styles.thumb, shape]}
        contentFit="cover"
        cachePolicy="memory-disk"
        onError={() => setFailedUrl(item.imageUrl)}
        testID="music-thumbnail"
      />
    );
  }
  return (
    <View style={[styles.thumb, shape, styles.placeholder]} testID="music-placeholder">
      <MaterialIcons name={kindIcons[item.kind]} size={22} color={palette.accentLight} />
    </View>
  );
}

/**
 * measured is positioned absolutely so that the shrinking clip cannot squeeze the rows and spoil
 * the measurement. round is half of the 44-point thumbnail, which makes artists circular.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.card,
    borderRadius: 16,
    overflow: 'hidden',
    marginHorizontal: 16,
    marginBottom: 10,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 14 },
  title: textStyle('titleSmall', 700),
  count: { ...textStyle('labelMedium', 700), color: palette.textFaint },
  spacer: { flex: 1 },
  clip: { overflow: 'hidden' },
  measured: { position: 'absolute', top: 0, left: 0, right: 0 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.border,
  },
  thumb: { width: 44, height: 44, overflow: 'hidden' },
  square: { borderRadius: 9 },
  round: { borderRadius: 22 },
  placeholder: {
    backgroundColor: palette.accentDark,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowTexts: { flex: 1, minWidth: 0 },
  rowTitle: textStyle('bodyMedium', 700),
  rowSubtitle: { ...textStyle('bodySmall', 500), color: palette.textSecondary, marginTop: 2 },
});
