/*
 * Renders the form for a new post: an optional photo, a caption and one audience out of immediate
 * family, whole tree or a circle. Until the user picks an audience, it is derived during render
 * from the loaded lists, so it follows them as they arrive. The photo comes from pickPhoto as a
 * scaled copy and stays in local state; posting hands its bytes, the caption and the audience to
 * the create mutation. Success closes the screen with the result true, while failure leaves the
 * form filled for another try. Two refs keep a photo pick or a post from starting twice.
 */
import { Image } from 'expo-image';
import { type ComponentProps, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { AppText } from '../components/app_text';
import { GrowingTextInput } from '../components/growing_text_input';
import { MaterialIcons } from '../components/icons';
import { type RadioProps, useRadioGroup } from '../components/radio_group';
import { ScreenHeader } from '../components/screen_header';
import { useSnackBar } from '../components/snack_bar';
import { Spinner } from '../components/spinner';
import { useCloseWithResult } from '../navigation/push_for_result';
import { useIsShown } from '../navigation/use_is_shown';
import { circleKindIcon, type CircleSummary } from '../services/circle_service';
import { type FamilyMember, isImmediateRelation } from '../services/family_service';
import { type PostAudience } from '../services/feed_service';
import { useAudiencesQuery, useCreatePostMutation } from '../state/feed';
import { palette, textStyle } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';
import { PHOTO_PICK_FAILED, type PickedPhoto, pickPhoto } from '../utils/pick_photo';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Goes to pickPhoto together with the quality, so the copy held in state and sent with the post is
 * already scaled down.
 */
const PHOTO_MAX_WIDTH = 1600;
const PHOTO_QUALITY = 82;
const CAPTION_MAX_LENGTH = 2000;
const CAPTION_LINE_HEIGHT = 22;
/**
 * The padding of 8 equals the 4 above and 4 below that paddingVertical sets in styles.caption, so
 * a change to one calls for a look at the other.
 */
const CAPTION_LINES = { minLines: 2, maxLines: 6, lineHeight: CAPTION_LINE_HEIGHT, padding: 8 };
/** The accent at 10 % opacity, the fill of the chosen audience. */
const accentTint = `${palette.accent}1A`;

/**
 * Shared constants rather than a fresh [] in the component: a new array on every render would make
 * the useMemo calls on family run again each time while there is no data.
 */
const noFamily: readonly FamilyMember[] = [];
const noCircles: readonly CircleSummary[] = [];

export function NewPostScreen() {
  // This is a function, to be called after an await: the user may have left the screen in the
  // meantime, and only a call made then can tell.
  const isShown = useIsShown();
  const close = useCloseWithResult<'NewPost'>();
  const snackBar = useSnackBar();
  const [caption, setCaption] = useState('');
  const [photo, setPhoto] = useState<PickedPhoto | null>(null);
  // From the pick until the scaled copy is ready: large photos take seconds.
  const [preparing, setPreparing] = useState(false);
  // A state change is seen only by the next render, so the ref is what stops a second tap at once.
  // It also covers the time while the picker is open, when preparing is still false.
  const preparingRef = useRef(false);
  const audiences = useAudiencesQuery();
  const create = useCreatePostMutation();
  // What the user picked; until then the default for the lists loaded.
  const [picked, setPicked] = useState<{ audience: PostAudience; circleId: string | null }>();
  // Two quick taps on Post both see the state of the same render; the ref stops the second.
  const postingRef = useRef(false);

  useEffect(() => {
    if (audiences.error !== null) {
      console.log(`[NewPost] audiences failed: ${errorMessage(audiences.error)}`);
    }
    // One line per failed load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [audiences.errorUpdatedAt]);

  // A failed load offers the two family options, each saying nobody is there yet.
  const loaded = audiences.data !== undefined || (audiences.isError && !audiences.isFetching);
  // After a first load that failed there is no data, so both lists are empty and the default below
  // falls through to 'immediate'. If a later refetch fails, the earlier data is still there and
  // stays in use.
  const family = audiences.data?.family ?? noFamily;
  const circles = audiences.data?.circles ?? noCircles;
  const wholeTree = useMemo(() => wholeTreeOf(family), [family]);
  const immediateFamily = useMemo(() => immediateOf(family), [family]);
  // The default is never stored. With nobody in the family and one circle, it is 'immediate' while
  // the lists load and moves to that circle once they are there. From the first pick on, picked
  // wins, whatever the lists do.
  const { audience, circleId } = picked ?? defaultAudience(immediateFamily, wholeTree, circles);
  // Same order as the options drawn further down. An option added there needs its key here too, or
  // the radio group would not know it.
  const audienceKeys = [
    'immediate',
    'family',
    ...circles.map((circle) => `${CIRCLE_KEY}${circle.id}`),
  ];
  // The group knows an option by one string, while the screen keeps audience and circleId apart. A
  // circle with the id 'c7' goes in as 'circle:c7', and onSelect cuts the prefix off to get 'c7'
  // back.
  const radio = useRadioGroup({
    keys: audienceKeys,
    selected: audience === 'circle' ? `${CIRCLE_KEY}${circleId ?? ''}` : audience,
    // Picking a family option carries the previous circleId along. That has no effect, because
    // post sends null for it unless the audience is 'circle'.
    onSelect: (key) =>
      setPicked(
        key.startsWith(CIRCLE_KEY)
          ? { audience: 'circle', circleId: key.slice(CIRCLE_KEY.length) }
          : { audience: key === 'family' ? 'family' : 'immediate', circleId },
      ),
  });

  // Posting stays set until the screen is gone.
  const posting = create.isPending || create.isSuccess;
  // A photo or a caption is enough by itself. A caption of spaces alone counts as empty here, but
  // one that passes is sent as typed, not trimmed.
  const canPost = !posting && (photo !== null || caption.trim() !== '');

  // Picks a photo and shows it once the scaled copy is ready. Until then the earlier photo stays
  // in state, under the busy layer, so a pick that fails or yields null changes nothing.
  const choosePhoto = useCallback(async () => {
    if (preparingRef.current) return;
    preparingRef.current = true;
    try {
      const picked = await pickPhoto({
        maxWidth: PHOTO_MAX_WIDTH,
        quality: PHOTO_QUALITY,
        // The busy layer starts with this callback and not before pickPhoto, so that it stands for
        // the scaling and not for the time spent choosing.
        onPicked: () => {
          if (isShown()) setPreparing(true);
        },
      });
      // This picked is the photo; it hides the audience state of the same name for the length of
      // this block.
      if (picked !== null && isShown()) setPhoto(picked);
    } catch (error) {
      // The photo stays as it was; the user can simply pick again.
      console.log(`[NewPost] photo failed: ${errorMessage(error)}`);
      snackBar.show(PHOTO_PICK_FAILED);
    } finally {
      // Runs after success, null and failure alike; without it, one failed pick would leave the
      // box dead to taps. The ref is reset even when the screen is gone, since it draws nothing.
      preparingRef.current = false;
      if (isShown()) setPreparing(false);
    }
  }, [isShown, snackBar]);

  // Taken out of the mutation result so that post depends on the function alone, and not on an
  // object that changes whenever the state of the mutation does.
  const createAsync = create.mutateAsync;
  // Sends what the current render shows, which is why audience, caption, circleId and photo are
  // all dependencies: a missing one would post an old value.
  const post = useCallback(async () => {
    if (!canPost || postingRef.current) return;
    postingRef.current = true;
    try {
      await createAsync({
        audience,
        caption,
        circleId: audience === 'circle' ? circleId : null,
        photo: photo?.bytes ?? null,
      });
      // The ref stays set on this path, so no second post can start while the screen is closing.
      if (isShown()) close(true);
    } catch (error) {
      console.log(`[NewPost] post failed: ${errorMessage(error)}`);
      // Only a failure clears the guard. Caption, photo and audience are untouched, so another tap
      // on Post sends the same content again.
      postingRef.current = false;
      snackBar.show("Couldn't post. Try again.");
    }
  }, [audience, canPost, caption, circleId, close, createAsync, isShown, photo, snackBar]);

  // The busy layer is drawn after the image and so covers it while a replacement is prepared.
  // keyboardShouldPersistTaps lets a tap on the photo box or an audience count while the keyboard
  // is open, instead of being used up by closing it. Until the lists are loaded a spinner stands
  // in for the options, but photo and caption can be filled in already.
  return (
    <View style={styles.screen}>
      <ScreenHeader
        icon="close"
        actions={<PostAction onPost={canPost ? () => void post() : null} posting={posting} />}
      >
        <AppText
          variant="titleLarge"
          align="center"
          accessibilityRole="header"
          style={styles.title}
        >
          New post
        </AppText>
      </ScreenHeader>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.photoBox}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={photo === null ? 'Add a photo' : 'Change photo'}
            accessibilityState={{ busy: preparing }}
            onPress={() => void choosePhoto()}
            style={styles.photoTap}
            testID="photo-box"
          >
            {photo === null ? (
              <View style={styles.photoHint}>
                <MaterialIcons name="add-photo-alternate" size={36} color={palette.textFaint} />
                <AppText variant="bodyMedium" weight={600} color="textSecondary">
                  Add a photo
                </AppText>
              </View>
            ) : (
              <Image
                source={{ uri: photo.uri }}
                contentFit="cover"
                style={StyleSheet.absoluteFill}
                testID="photo-preview"
                accessibilityLabel="The chosen photo"
              />
            )}
            {preparing ? (
              <View style={styles.photoBusy}>
                <Spinner layout="fill" label="Preparing photo" testID="photo-preparing" />
              </View>
            ) : null}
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
        <GrowingTextInput
          value={caption}
          onChangeText={setCaption}
          placeholder="Write a caption for the family…"
          placeholderTextColor={palette.textFaint}
          autoCapitalize="sentences"
          maxLength={CAPTION_MAX_LENGTH}
          rule={CAPTION_LINES}
          focusBorder={false}
          style={styles.caption}
          textAlignVertical="top"
        />
        <AppText variant="overline" color="textFaint">
          VISIBLE TO
        </AppText>
        {!loaded ? (
          <Spinner layout="inline" testID="audiences-loading" />
        ) : (
          <View
            style={styles.options}
            accessibilityRole="radiogroup"
            accessibilityLabel="Visible to"
          >
            <AudienceOption
              icon="people"
              title="Immediate family"
              subtitle={namesOf(immediateFamily)}
              selected={audience === 'immediate'}
              radio={radio('immediate')}
            />
            <AudienceOption
              icon="groups"
              title="Whole tree"
              subtitle={namesOf(wholeTree)}
              selected={audience === 'family'}
              radio={radio('family')}
            />
            {circles.map((circle) => (
              <AudienceOption
                key={circle.id}
                icon={circleKindIcon(circle.kind).materialIcon}
                title={circle.name}
                subtitle={`Circle — ${circle.memberCount} ${circle.memberCount === 1 ? 'person' : 'people'}`}
                selected={audience === 'circle' && circleId === circle.id}
                radio={radio(`${CIRCLE_KEY}${circle.id}`)}
              />
            ))}
          </View>
        )}
      </ScrollView>
    </View>
  );
}

// A circle's radio is known by its id under this prefix, beside the two family audiences.
const CIRCLE_KEY = 'circle:';

/**
 * Members who are not confirmed are left out of the names, the head count and the choice of
 * default, so a family made up only of them counts as empty.
 */
function wholeTreeOf(family: readonly FamilyMember[]): readonly FamilyMember[] {
  return family.filter((member) => member.confirmed);
}

/**
 * Applies the same confirmed test and one more, so the result is always part of wholeTreeOf. Keep
 * it that way: defaultAudience goes from the narrow group to the wide one on that footing.
 */
function immediateOf(family: readonly FamilyMember[]): readonly FamilyMember[] {
  return family.filter((member) => member.confirmed && isImmediateRelation(member.relation));
}

/** Who would see the post: up to four first names, how many more, and the head count. */
function namesOf(members: readonly FamilyMember[]): string {
  // Also what both family options say after a failed first load, when the lists are empty.
  if (members.length === 0) return 'No one yet: add family in your tree';
  // Six members give "Ann, Ben, Cleo, Dan +2 — 6 people". With exactly four there is no "+" part,
  // and the count at the end always covers everyone, named or not.
  const first = members
    .slice(0, 4)
    .map((member) => member.firstName)
    .join(', ');
  const more = members.length > 4 ? ` +${members.length - 4}` : '';
  const count = members.length === 1 ? '1 person' : `${members.length} people`;
  return `${first}${more} — ${count}`;
}

/** The default audience: the closest group that has anyone in it. */
function defaultAudience(
  immediate: readonly FamilyMember[],
  wholeTree: readonly FamilyMember[],
  circles: readonly CircleSummary[],
): { audience: PostAudience; circleId: string | null } {
  // Undefined when there are no circles, which the third check below has to rule out before it
  // reads the id.
  const firstCircle = circles[0];
  if (immediate.length > 0) return { audience: 'immediate', circleId: null };
  if (wholeTree.length > 0) return { audience: 'family', circleId: null };
  if (firstCircle !== undefined) return { audience: 'circle', circleId: firstCircle.id };
  // Nobody in any group: one option is still selected, so the radio group is never without a
  // choice, and its subtitle says that no one is there yet.
  return { audience: 'immediate', circleId: null };
}

/**
 * Shows a spinner while posting, a faint disabled "Post" while onPost is null, and an accent one
 * otherwise. The null handler doubles as the disabled flag, so the two cannot disagree.
 */
function PostAction({
  onPost,
  posting,
}: {
  /** Null while nothing can be posted. */
  onPost: (() => void) | null;
  posting: boolean;
}) {
  return (
    <View style={styles.barAction}>
      {posting ? (
        <Spinner layout="inline" label="Posting" testID="posting" />
      ) : (
        <Pressable
          accessibilityRole="button"
          disabled={onPost === null}
          aria-disabled={onPost === null}
          onPress={onPost ?? undefined}
          hitSlop={8}
        >
          <AppText
            variant="bodyLarge"
            weight={700}
            color={onPost === null ? 'textFaint' : 'accent'}
          >
            Post
          </AppText>
        </Pressable>
      )}
    </View>
  );
}

/**
 * One row of the radio group. The radio props are spread first, so the label and style written
 * after them win. The selected prop drives only the look; the caller works it out from the same
 * audience and circleId that the group gets, and both must name the same row.
 */
function AudienceOption({
  icon,
  title,
  subtitle,
  selected,
  radio,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  selected: boolean;
  radio: RadioProps;
}) {
  return (
    <Pressable
      {...radio}
      // Phones read who will see the post with its name; the web shows it beside the name.
      accessibilityLabel={Platform.OS === 'web' ? title : `${title}, ${subtitle}`}
      style={[styles.option, selected ? styles.optionSelected : null]}
    >
      <View style={[styles.optionIcon, selected ? styles.optionIconSelected : null]}>
        <MaterialIcons
          name={icon}
          size={20}
          color={selected ? palette.accentLight : palette.textSecondary}
          aria-hidden
        />
      </View>
      <View style={styles.optionText}>
        <AppText variant="titleSmall" weight={700} numberOfLines={1}>
          {title}
        </AppText>
        <AppText variant="labelMedium" weight={500} color="textSecondary" numberOfLines={2}>
          {subtitle}
        </AppText>
      </View>
      {selected ? (
        <View style={styles.check}>
          <MaterialIcons name="check" size={14} color={palette.white} />
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The hidden overflow of photoBox clips the image and the busy layer, which fill it edge to edge,
 * to the rounded corners. In optionText, minWidth 0 lets a long circle name shrink and be cut off
 * instead of pushing the check mark out of the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  title: { flex: 1 },
  barAction: { minWidth: 64, alignItems: 'center', justifyContent: 'center', paddingRight: 12 },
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
  photoBusy: { ...StyleSheet.absoluteFill, backgroundColor: palette.card },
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
    ...textStyle('bodyLarge'),
    paddingVertical: 4,
    paddingHorizontal: 2,
  },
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
  check: {
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
