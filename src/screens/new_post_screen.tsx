import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { type ComponentProps, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSnackBar } from '../components/snack_bar';
import { useCloseWithResult } from '../navigation/push_for_result';
import { useAppNavigation } from '../navigation/routes';
import { useIsShown } from '../navigation/use_is_shown';
import { circleKindIcon, CircleService, type CircleSummary } from '../services/circle_service';
import { type FamilyMember, FamilyService, isImmediateRelation } from '../services/family_service';
import { FeedService, type PostAudience } from '../services/feed_service';
import { AppTheme, manrope, palette } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';
import { PHOTO_PICK_FAILED, type PickedPhoto, pickPhoto } from '../utils/pick_photo';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const PHOTO_MAX_WIDTH = 1600;
const PHOTO_QUALITY = 82;
const CAPTION_MAX_LENGTH = 2000;
const CAPTION_LINE_HEIGHT = 22;
/** The accent at 10 % opacity, the fill of the chosen audience. */
const accentTint = `${palette.accent}1A`;

export function NewPostScreen() {
  const isShown = useIsShown();
  const navigation = useAppNavigation();
  const close = useCloseWithResult<'NewPost'>();
  const snackBar = useSnackBar();
  const [caption, setCaption] = useState('');
  const [photo, setPhoto] = useState<PickedPhoto | null>(null);
  const [family, setFamily] = useState<readonly FamilyMember[]>([]);
  const [circles, setCircles] = useState<readonly CircleSummary[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [audience, setAudience] = useState<PostAudience>('immediate');
  const [circleId, setCircleId] = useState<string | null>(null);
  const [posting, setPosting] = useState(false);
  // Two quick taps on Post both see the state of the same render; the ref stops the second.
  const postingRef = useRef(false);

  useEffect(() => {
    Promise.all([FamilyService.myFamily(), CircleService.myCircles()]).then(
      ([members, myCircles]) => {
        if (!isShown()) return;
        setFamily(members);
        setCircles(myCircles);
        setLoaded(true);
        const firstCircle = myCircles[0];
        if (immediateOf(members).length > 0) {
          setAudience('immediate');
        } else if (wholeTreeOf(members).length > 0) {
          setAudience('family');
        } else if (firstCircle !== undefined) {
          setAudience('circle');
          setCircleId(firstCircle.id);
        }
      },
      (error: unknown) => {
        console.log(`[NewPost] audiences failed: ${errorMessage(error)}`);
        if (!isShown()) return;
        setFamily([]);
        setCircles([]);
        setLoaded(true);
      },
    );
  }, [isShown]);

  const wholeTree = useMemo(() => wholeTreeOf(family), [family]);
  const immediateFamily = useMemo(() => immediateOf(family), [family]);

  const canPost = !posting && (photo !== null || caption.trim() !== '');

  const choosePhoto = useCallback(async () => {
    try {
      const picked = await pickPhoto({ maxWidth: PHOTO_MAX_WIDTH, quality: PHOTO_QUALITY });
      if (picked !== null && isShown()) setPhoto(picked);
    } catch (error) {
      // The photo stays as it was; the user can simply pick again.
      console.log(`[NewPost] photo failed: ${errorMessage(error)}`);
      snackBar.show(PHOTO_PICK_FAILED);
    }
  }, [isShown, snackBar]);

  const post = useCallback(async () => {
    if (!canPost || postingRef.current) return;
    postingRef.current = true;
    setPosting(true);
    try {
      await FeedService.createPost(
        audience,
        caption,
        audience === 'circle' ? circleId : null,
        photo?.bytes ?? null,
      );
      // Posting stays set until the screen is gone.
      if (isShown()) close(true);
    } catch (error) {
      console.log(`[NewPost] post failed: ${errorMessage(error)}`);
      if (!isShown()) return;
      postingRef.current = false;
      setPosting(false);
      snackBar.show("Couldn't post. Try again.");
    }
  }, [audience, canPost, caption, circleId, close, isShown, photo, snackBar]);

  return (
    <View style={styles.screen}>
      <Header
        onClose={() => navigation.canGoBack() && navigation.goBack()}
        onPost={canPost ? () => void post() : null}
        posting={posting}
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.photoBox}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={photo === null ? 'Add a photo' : 'Change photo'}
            onPress={() => void choosePhoto()}
            style={styles.photoTap}
            testID="photo-box"
          >
            {photo === null ? (
              <View style={styles.photoHint}>
                <MaterialIcons name="add-photo-alternate" size={36} color={palette.textFaint} />
                <Text style={styles.photoHintText}>Add a photo</Text>
              </View>
            ) : (
              <Image
                source={{ uri: photo.uri }}
                contentFit="cover"
                style={StyleSheet.absoluteFill}
                testID="photo-preview"
              />
            )}
          </Pressable>
          {/* A sibling, not a child, so that it stays a button of its own for screen readers. */}
          {photo !== null ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Remove photo"
              onPress={() => setPhoto(null)}
              hitSlop={6}
              style={styles.removePhoto}
            >
              <MaterialIcons name="close" size={18} color={palette.white} />
            </Pressable>
          ) : null}
        </View>
        <TextInput
          value={caption}
          onChangeText={setCaption}
          placeholder="Write a caption for the family…"
          placeholderTextColor={palette.textFaint}
          autoCapitalize="sentences"
          multiline
          maxLength={CAPTION_MAX_LENGTH}
          style={styles.caption}
          textAlignVertical="top"
        />
        <Text style={styles.label}>VISIBLE TO</Text>
        {!loaded ? (
          <ActivityIndicator color={palette.accent} size="small" testID="audiences-loading" />
        ) : (
          <View style={styles.options}>
            <AudienceOption
              icon="people"
              title="Immediate family"
              subtitle={namesOf(immediateFamily)}
              selected={audience === 'immediate'}
              onPress={() => setAudience('immediate')}
            />
            <AudienceOption
              icon="groups"
              title="Whole tree"
              subtitle={namesOf(wholeTree)}
              selected={audience === 'family'}
              onPress={() => setAudience('family')}
            />
            {circles.map((circle) => (
              <AudienceOption
                key={circle.id}
                icon={circleKindIcon(circle.kind).materialIcon}
                title={circle.name}
                subtitle={`Circle — ${circle.memberCount} ${circle.memberCount === 1 ? 'person' : 'people'}`}
                selected={audience === 'circle' && circleId === circle.id}
                onPress={() => {
                  setAudience('circle');
                  setCircleId(circle.id);
                }}
              />
            ))}
          </View>
        )}
      </ScrollView>
    </View>
  );
}

function wholeTreeOf(family: readonly FamilyMember[]): readonly FamilyMember[] {
  return family.filter((member) => member.confirmed);
}

function immediateOf(family: readonly FamilyMember[]): readonly FamilyMember[] {
  return family.filter((member) => member.confirmed && isImmediateRelation(member.relation));
}

/** Who would see the post: up to four first names, how many more, and the head count. */
function namesOf(members: readonly FamilyMember[]): string {
  if (members.length === 0) return 'No one yet: add family in your tree';
  const first = members
    .slice(0, 4)
    .map((member) => member.firstName)
    .join(', ');
  const more = members.length > 4 ? ` +${members.length - 4}` : '';
  const count = members.length === 1 ? '1 person' : `${members.length} people`;
  return `${first}${more} — ${count}`;
}

function Header({
  onClose,
  onPost,
  posting,
}: {
  onClose: () => void;
  /** Null while nothing can be posted. */
  onPost: (() => void) | null;
  posting: boolean;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top, minHeight: 56 + insets.top }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close"
        onPress={onClose}
        style={styles.barButton}
        hitSlop={8}
      >
        <MaterialIcons name="close" size={24} color={palette.icon} />
      </Pressable>
      <Text style={[AppTheme.dark.appBar.title, styles.barTitle]} numberOfLines={1}>
        New post
      </Text>
      <View style={styles.barAction}>
        {posting ? (
          <ActivityIndicator color={palette.accent} size="small" testID="posting" />
        ) : (
          <Pressable
            accessibilityRole="button"
            disabled={onPost === null}
            aria-disabled={onPost === null}
            onPress={onPost ?? undefined}
            hitSlop={8}
          >
            <Text style={[styles.postText, onPost === null ? styles.postTextOff : null]}>Post</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

function AudienceOption({
  icon,
  title,
  subtitle,
  selected,
  onPress,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      aria-selected={selected}
      aria-checked={selected}
      accessibilityLabel={title}
      onPress={onPress}
      style={[styles.option, selected ? styles.optionSelected : null]}
    >
      <View style={[styles.optionIcon, selected ? styles.optionIconSelected : null]}>
        <MaterialIcons
          name={icon}
          size={20}
          color={selected ? palette.accentLight : palette.textSecondary}
        />
      </View>
      <View style={styles.optionText}>
        <Text style={styles.optionTitle} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.optionSubtitle} numberOfLines={2}>
          {subtitle}
        </Text>
      </View>
      {selected ? (
        <View style={styles.check}>
          <MaterialIcons name="check" size={14} color={palette.white} />
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.bar,
    paddingHorizontal: 4,
  },
  barButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  barTitle: { flex: 1, textAlign: 'center' },
  barAction: { minWidth: 64, alignItems: 'center', justifyContent: 'center', paddingRight: 12 },
  postText: { ...manrope(700), fontSize: 16, color: palette.accent },
  postTextOff: { color: palette.textFaint },
  content: { padding: 16, gap: 14, paddingBottom: 40 },
  photoBox: {
    width: '100%',
    height: 220,
    borderRadius: 18,
    overflow: 'hidden',
    backgroundColor: palette.card,
    borderWidth: 1,
    borderColor: palette.border,
  },
  photoTap: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  photoHint: { alignItems: 'center', gap: 8 },
  photoHintText: { ...manrope(600), fontSize: 14, color: palette.textSecondary },
  removePhoto: {
    position: 'absolute',
    top: 10,
    right: 10,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: palette.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: {
    ...manrope(400),
    fontSize: 16,
    lineHeight: CAPTION_LINE_HEIGHT,
    color: palette.text,
    minHeight: CAPTION_LINE_HEIGHT * 2 + 8,
    maxHeight: CAPTION_LINE_HEIGHT * 6 + 8,
    paddingVertical: 4,
    paddingHorizontal: 2,
  },
  label: { ...manrope(700), fontSize: 12, letterSpacing: 1.2, color: palette.textFaint },
  options: { gap: 10 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.border,
  },
  optionSelected: { borderColor: palette.accent, backgroundColor: accentTint },
  optionIcon: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: palette.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  optionIconSelected: { backgroundColor: palette.accentDark },
  optionText: { flex: 1, minWidth: 0, gap: 2 },
  optionTitle: { ...manrope(700), fontSize: 15, color: palette.text },
  optionSubtitle: { ...manrope(500), fontSize: 13, color: palette.textSecondary },
  check: {
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
