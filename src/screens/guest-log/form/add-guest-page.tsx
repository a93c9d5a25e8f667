import { type Ref, useEffect, useId, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  ScrollView,
  StyleSheet,
  type TextInput,
  type TextInputProps,
  type View as NativeView,
  type ViewProps,
} from 'react-native';

import type { OnSiteGuest } from '../../../api/models/on-site-response';
import { moveFocusTo } from '../../../platform/focus';
import type { Description } from '../../../platform/focus-shared';
import { afterFirstPaint } from '../../../ui/after-first-paint';
import { BRAND_COLOUR } from '../../../ui/brand';
import { whenNoBusyDialog } from '../../../ui/busy-indicator';
import { Pressable, View } from '../../../ui/controls';
import { CountryCodePicker, FOREIGN_AMBER } from '../../../ui/country-code-picker';
import { FilledButton } from '../../../ui/filled-button';
import { Icon } from '../../../ui/icon';
import { OutlinedTextField } from '../../../ui/outlined-text-field';
import { PlainText, PlainView } from '../../../ui/plain';
import { stylesOnFirstUse } from '../../../ui/styles-on-first-use';
import { useExternalStore } from '../../../util/external-store';
import { isBlank } from '../../../util/white-space';
import {
  loadCountryChecks,
  loadDiallingCountries,
  loadedCountryChecks,
} from '../on-site/dialling-codes';
import { fillFromOnSiteGuest } from '../on-site/fill-from-guest';
import { fullName } from '../on-site/on-site-list';
import { OnSiteSection } from '../on-site/on-site-section';
import { useOnSiteGuests } from '../on-site/use-on-site-guests';
import { type HandBack, handBackStore, handBackTaken } from '../outbox/hand-back';
import { ConditionsBlock } from './conditions-block';
import { EntryNoticeView } from './entry-notice';
import { countryLabel, type DialCountry, isLengthProblem, phoneProblem } from './phone-check';
import { TimeDialog, type TimeDialogHandle } from './time-dialog';
import { TimeField } from './time-field';
import { START_COUNTRY, type TextInputName, useGuestEntry } from './use-guest-entry';

export { CONDITIONS_FULL_TEXT, CONDITIONS_SHORT_TEXT } from './conditions-block';

type KeyboardKind = 'givenName' | 'familyName' | 'personName' | 'phone';

// Web autocomplete names; React Native turns them into Android's autofill hints.
const KEYBOARDS: Record<KeyboardKind, TextInputProps> = {
  givenName: { keyboardType: 'default', textContentType: 'givenName', autoComplete: 'given-name' },
  familyName: {
    keyboardType: 'default',
    textContentType: 'familyName',
    autoComplete: 'family-name',
  },
  // The person being met is not whoever the device would fill in.
  personName: { keyboardType: 'default', textContentType: 'name', autoComplete: 'off' },
  phone: {
    keyboardType: 'phone-pad',
    textContentType: 'telephoneNumber',
    autoComplete: 'tel-national',
  },
};

// Keeps the tab out of view away from every keyboard, screen reader and pointer.
function hiddenProps(isShown: boolean): ViewProps & { inert?: boolean } {
  if (isShown) return {};
  return {
    inert: true,
    importantForAccessibility: 'no-hide-descendants',
    accessibilityElementsHidden: true,
    pointerEvents: 'none',
  };
}

type Props = {
  /** True for the arrival form ("Guest In"), false for the departure form ("Guest Out"). */
  isArrival: boolean;
  /** False while the form's tab is out of view; omitted, the form is shown. */
  isShown?: boolean;
  /** Whether someone is on the way to the form out of view; omitted, nobody can tell. */
  isWanted?: boolean;
};

// A form out of view is drawn once someone heads for it, or, where that cannot be told, just
// after the first frame is painted, so that it adds nothing to the start; shown (a tap or a
// swipe to its tab), it is drawn at once.
function useIsDrawn(isShown: boolean, isWanted: boolean | undefined): boolean {
  const [isDrawn, setDrawn] = useState(isShown);
  // Once drawn it stays drawn, so that what was typed survives a swipe away.
  if ((isShown || isWanted === true) && !isDrawn) setDrawn(true);
  useEffect(() => {
    if (isDrawn || isWanted !== undefined) return undefined;
    return afterFirstPaint(() => setDrawn(true));
  }, [isDrawn, isWanted]);
  return isDrawn || isShown;
}

/** The form that records one guest's arrival or departure with the web service. */
export function AddGuestPage({ isArrival, isShown = true, isWanted }: Props) {
  const isDrawn = useIsDrawn(isShown, isWanted);
  const testID = isArrival ? 'guest-tab-arrival' : 'guest-tab-departure';
  if (!isDrawn) return <PlainView testID={testID} style={styles.page} {...hiddenProps(false)} />;
  return <GuestForm isArrival={isArrival} isShown={isShown} />;
}

/** A guest picked from the on-site list: the form is filled for this guest only. */
type Picked = {
  visitId: string;
  name: string;
  /** The number put into the phone field, as the service holds it. */
  phone: string;
  /** The dialling code before the first pick, which the form goes back to afterwards. */
  dialBefore: DialCountry;
};

const HOME: DialCountry = {
  dialCode: START_COUNTRY.dialCode,
  countryCode: START_COUNTRY.countryCode,
};
const CHECKBOX_ERROR = 'please select checkbox to submit log';

function GuestForm({ isArrival, isShown }: Required<Omit<Props, 'isWanted'>>) {
  const scrollRef = useRef<ScrollView>(null);
  const firstNameRef = useRef<TextInput>(null);
  const lastNameRef = useRef<TextInput>(null);
  const phoneRef = useRef<TextInput>(null);
  const meetingPersonRef = useRef<TextInput>(null);
  const searchRef = useRef<TextInput>(null);
  const checkboxRef = useRef<NativeView>(null);
  const submitRef = useRef<NativeView>(null);
  const timeDialog = useRef<TimeDialogHandle>(null);
  // Where the inputs start in the scrolled content, to bring the filled form into view.
  const fieldsTop = useRef(0);
  const foreignNoteId = useId();

  // Guest Out offers the guests on site; a pick fills the form, and the picker is made anew
  // (by its key) to show the guest's country, since it takes its country only when made.
  const [onSiteSearch, setOnSiteSearch] = useState('');
  const onSite = useOnSiteGuests(!isArrival && isShown, onSiteSearch);
  const hasOnSiteList = onSite.guests !== null;
  // A pick from the list reads the dialling codes, which load on their own: fetched as the list
  // shows, so that a pick fills the form at once.
  useEffect(() => {
    if (hasOnSiteList) loadDiallingCountries().catch(() => undefined);
  }, [hasOnSiteList]);

  // The dialling code the form sends and the picker shows; a new key makes the picker anew.
  const [dial, setDial] = useState({ country: HOME, key: 0 });
  const dialNow = useRef(HOME);
  const [picked, setPickedState] = useState<Picked | null>(null);
  const pickedNow = useRef<Picked | null>(null);
  // The box is marked, with its message beside it, from a "Submit" without it until it is ticked.
  const [isBoxFlagged, setBoxFlagged] = useState(false);
  // The country data (names, lengths) loads apart; the form is drawn again once it is there.
  const [, setChecksLoaded] = useState(loadedCountryChecks() !== null);
  const needCountryChecks = () => {
    if (loadedCountryChecks() !== null) return;
    loadCountryChecks().then(
      () => setChecksLoaded(true),
      () => undefined,
    );
  };

  const setPicked = (next: Picked | null) => {
    pickedNow.current = next;
    setPickedState(next);
  };
  const showDial = (country: DialCountry, isPickerRemade: boolean) => {
    if (country.dialCode !== HOME.dialCode) needCountryChecks();
    dialNow.current = country;
    entry.setDialCode(country.dialCode);
    setDial((shown) => ({ country, key: isPickerRemade ? shown.key + 1 : shown.key }));
  };
  // A pick's dialling code was for that guest only: the code from before it comes back.
  const endPick = () => {
    const done = pickedNow.current;
    if (done === null) return;
    setPicked(null);
    showDial(done.dialBefore, true);
  };

  // A record taken back with a dialling code of its own: the code from before comes back after it.
  const dialBeforeRecord = useRef<DialCountry | null>(null);
  const endRecord = () => {
    const before = dialBeforeRecord.current;
    dialBeforeRecord.current = null;
    if (before !== null) showDial(before, true);
  };

  const nextGuestField = () => (onSite.guests !== null ? searchRef : firstNameRef);
  const readyForNextGuest = () => {
    // The busy dialog holds the focus while it is up and gives it back to "Submit" as it goes:
    // the next guest's field takes it after that, and the reply's confirmation waits for neither.
    whenNoBusyDialog(() => {
      scrollRef.current?.scrollTo({ y: 0, animated: false });
      nextGuestField().current?.focus();
    });
    endRecord();
    if (isArrival) return;
    endPick();
    // The guest just signed out has left the list.
    onSite.refresh();
  };

  // A phone filled from the list is sent as the service holds it, whatever it looks like.
  const checkPhone = (text: string, isFinal: boolean, shownError: string | null) => {
    if (pickedNow.current !== null && text === pickedNow.current.phone) return null;
    const isWhole = isFinal || isLengthProblem(shownError);
    return phoneProblem(text, dialNow.current, loadedCountryChecks(), isWhole);
  };

  const entry = useGuestEntry({
    isArrival,
    onAccepted: readyForNextGuest,
    phoneProblem: checkPhone,
  });

  // The filled form and its "Submit" come into view once drawn; focus then goes where it says.
  const showFilledForm = (focus: () => void) => {
    requestAnimationFrame(() => {
      scrollRef.current?.scrollTo({ y: Math.max(0, fieldsTop.current - 8), animated: false });
      focus();
    });
  };

  const fillFromOnSite = async (guest: OnSiteGuest) => {
    const dialBefore = pickedNow.current?.dialBefore ?? dialNow.current;
    // A guest whose code cannot be told keeps the code from before any pick.
    showDial(dialBefore, pickedNow.current !== null);
    let phone = '';
    await fillFromOnSiteGuest(guest, {
      fillInput: (name, text) => {
        if (name === 'phone') phone = text;
        entry.fillInput(name, text);
      },
      setDialCode: (dialCode, countryCode) => showDial({ dialCode, countryCode }, true),
    });
    setPicked({ visitId: guest.visitId, name: fullName(guest), phone, dialBefore });
    setBoxFlagged(false);
    // The next step after a pick is the box.
    showFilledForm(() => moveFocusTo(checkboxRef));
  };

  // "Edit and send again": the record fills this form, keeping its id and its time.
  const fillFromRecord = async (record: HandBack) => {
    endPick();
    const dialBefore = dialBeforeRecord.current ?? dialNow.current;
    showDial(dialBefore, true);
    const field = (key: string) => record.fields[key] ?? '';
    await fillFromOnSiteGuest(
      {
        firstName: field('first_name'),
        lastName: field('last_name'),
        phone: field('phone'),
        meetingPersonName: field('meeting_person_name'),
      },
      {
        fillInput: entry.fillInput,
        setDialCode: (dialCode, countryCode) => showDial({ dialCode, countryCode }, true),
      },
    );
    if (dialNow.current.dialCode !== dialBefore.dialCode) dialBeforeRecord.current = dialBefore;
    const time = field(isArrival ? 'arrival_time' : 'departure_time').slice(0, 5);
    entry.takeRecord(record.recordId, time);
    setBoxFlagged(false);
    // A record taken back is there to be put right: its first field has the focus.
    showFilledForm(() => firstNameRef.current?.focus());
  };
  const handBack = useExternalStore(handBackStore);
  useEffect(() => {
    if (handBack === null || handBack.isArrival !== isArrival) return;
    handBackTaken(handBack.seq);
    void fillFromRecord(handBack);
    // Only a new hand-back fills the form.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [handBack]);

  const clearPick = () => {
    entry.clearEntry();
    endPick();
    endRecord();
    setBoxFlagged(false);
    searchRef.current?.focus();
  };

  // The length check reads the country data, loaded apart: fetched as a number is typed, and
  // waited for at "Submit" in the rare case it is not there yet.
  const submit = () => {
    if (!entry.isChecked) setBoxFlagged(true);
    const needsChecks =
      loadedCountryChecks() === null && !isBlank(entry.inputs.phone) && entry.isChecked;
    if (!needsChecks) {
      entry.submit();
      return;
    }
    loadCountryChecks().then(entry.submit, entry.submit);
  };
  const toggleChecked = () => {
    if (!entry.isChecked) setBoxFlagged(false);
    entry.toggleChecked();
  };

  const hint = isArrival ? 'Select Arrival Time' : 'Select Departure Time';
  const isForeign = dial.country.dialCode !== HOME.dialCode;
  const checks = loadedCountryChecks();
  const foreignNote = isForeign
    ? `Dialling code ${countryLabel(dial.country, checks)}, not ${countryLabel(HOME, checks)}`
    : null;

  const _buildTextField = (
    name: TextInputName,
    keyboard: KeyboardKind,
    label: string,
    actionKey: 'next' | 'done',
    options: {
      testID: string;
      ref: Ref<TextInput>;
      next?: () => void;
      onFocus?: () => void;
      onBlur?: () => void;
      note?: Description | null;
    },
  ) => (
    <OutlinedTextField
      ref={options.ref}
      testID={options.testID}
      label={label}
      value={entry.inputs[name]}
      error={entry.errors[name]}
      note={options.note}
      {...KEYBOARDS[keyboard]}
      autoCapitalize="words"
      autoCorrect={false}
      returnKeyType={actionKey}
      submitBehavior={actionKey === 'next' ? 'submit' : 'blurAndSubmit'}
      onSubmitEditing={options.next ? options.next : undefined}
      onFocus={options.onFocus}
      onBlur={options.onBlur}
      onChangeText={(text: string) => entry.editInput(name, text)}
    />
  );

  return (
    <PlainView
      testID={isArrival ? 'guest-tab-arrival' : 'guest-tab-departure'}
      style={styles.page}
      {...hiddenProps(isShown)}
    >
      <ScrollView
        ref={scrollRef}
        testID={isArrival ? 'guest-form-arrival' : 'guest-form-departure'}
        style={styles.page}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <PlainView style={styles.column}>
          {/* Measured by its height: a view moved down by a block above it reports no layout on web. */}
          <View
            onLayout={(event: LayoutChangeEvent) => {
              fieldsTop.current = event.nativeEvent.layout.height + CONTENT_PADDING;
            }}
          >
            {/* What became of the entry just sent, where the next guest starts. */}
            <EntryNoticeView notice={entry.notice} onDismiss={entry.dismissNotice} place="top" />
            {!isArrival ? (
              <OnSiteSection
                onSite={onSite}
                search={onSiteSearch}
                onSearch={setOnSiteSearch}
                pickedVisitId={picked?.visitId ?? null}
                onChoose={(guest) => void fillFromOnSite(guest)}
                searchRef={searchRef}
              />
            ) : null}
          </View>
          <PlainView>
            <PickedGuest picked={picked} onClear={clearPick} />
            {_buildTextField('firstName', 'givenName', 'First Name', 'next', {
              testID: 'first-name-input',
              ref: firstNameRef,
              next: () => lastNameRef.current?.focus(),
            })}
            <PlainView style={styles.gap} />
            {_buildTextField('lastName', 'familyName', 'Last Name', 'next', {
              testID: 'last-name-input',
              ref: lastNameRef,
              next: () => phoneRef.current?.focus(),
            })}
            <PlainView style={styles.gap} />
            <PlainView style={styles.phoneRow}>
              <PlainView style={styles.dialCodeColumn}>
                <CountryCodePicker
                  key={dial.key}
                  testID="country-code-picker"
                  initialCountryCode={dial.country.countryCode}
                  initialDialCode={dial.country.dialCode}
                  isHighlighted={isForeign}
                  onChanged={(dialCode, countryCode) => showDial({ dialCode, countryCode }, false)}
                />
                {entry.errors.phone ? (
                  <PlainView testID="dial-code-spacer" style={styles.errorSpacer} />
                ) : null}
              </PlainView>
              <PlainView style={styles.phoneField}>
                {_buildTextField('phone', 'phone', 'Phone Number', 'next', {
                  testID: 'phone-input',
                  ref: phoneRef,
                  next: () => meetingPersonRef.current?.focus(),
                  onFocus: needCountryChecks,
                  // The length check "Submit" makes is worked out as the field is left, so that
                  // the press sends at once.
                  onBlur: () => void checkPhone(entry.inputs.phone, true, null),
                  note: foreignNote ? { id: foreignNoteId, text: foreignNote } : null,
                })}
              </PlainView>
            </PlainView>
            {foreignNote ? (
              <ForeignCodeNote
                text={foreignNote}
                nativeID={foreignNoteId}
                homeCode={HOME.dialCode}
                onUseHome={() => showDial(HOME, true)}
              />
            ) : null}
            <PlainView style={styles.gap} />
            {_buildTextField('meetingPerson', 'personName', 'Meeting Person Name', 'done', {
              testID: 'meeting-person-input',
              ref: meetingPersonRef,
              // The next step is the box, or "Submit" once it is ticked.
              next: () => moveFocusTo(entry.isChecked ? submitRef : checkboxRef),
            })}
            <PlainView style={styles.gap} />
            <TimeField
              hint={hint}
              time={entry.shownTime}
              error={entry.errors.time}
              onPress={() => timeDialog.current?.open()}
            />
            <PlainView style={styles.gap} />
            <ConditionsBlock
              isChecked={entry.isChecked}
              isExpanded={entry.isExpanded}
              onToggleChecked={toggleChecked}
              onToggleExpanded={entry.toggleExpanded}
              error={isBoxFlagged && !entry.isChecked ? CHECKBOX_ERROR : null}
              checkboxRef={checkboxRef}
              onEnterInBox={() => moveFocusTo(submitRef)}
            />
            <PlainView style={styles.gap} />
            <FilledButton ref={submitRef} testID="submit-button" label="Submit" onPress={submit} />
            {/* What went wrong with the entry still in the form, beside "Submit". */}
            <EntryNoticeView notice={entry.notice} onDismiss={entry.dismissNotice} place="submit" />
          </PlainView>
        </PlainView>
        <TimeDialog
          ref={timeDialog}
          confirmedTime={entry.confirmedTime}
          onConfirm={entry.confirmTime}
        />
      </ScrollView>
    </PlainView>
  );
}

type PickedProps = { picked: Picked | null; onClear: () => void };

/** Which guest the form is filled with, announced as a pick fills it, with "Clear". */
function PickedGuest({ picked, onClear }: PickedProps) {
  return (
    // The region stays mounted, so a screen reader announces each pick.
    <PlainView testID="picked-guest-region" accessibilityLiveRegion="polite" aria-live="polite">
      {picked ? (
        <PlainView testID="picked-guest" style={pickStyles().picked}>
          <PlainText style={pickStyles().pickedText}>
            {`${picked.name} chosen from the list: tick the box, then Submit.`}
          </PlainText>
          <Pressable
            testID="picked-guest-clear"
            accessibilityRole="button"
            accessibilityLabel="Clear"
            onPress={onClear}
            style={pickStyles().clear}
          >
            <PlainText style={pickStyles().clearText}>Clear</PlainText>
          </Pressable>
        </PlainView>
      ) : null}
    </PlainView>
  );
}

type ForeignProps = {
  text: string;
  nativeID: string;
  homeCode: string;
  onUseHome: () => void;
};

/** Under the phone row while the code is not the usual one, so it is noticed before typing. */
function ForeignCodeNote({ text, nativeID, homeCode, onUseHome }: ForeignProps) {
  return (
    <PlainView testID="foreign-dial-code" style={pickStyles().foreign}>
      <Icon name="warning" size={20} color={FOREIGN_AMBER} />
      <PlainText nativeID={nativeID} style={pickStyles().foreignText}>
        {text}
      </PlainText>
      <Pressable
        testID="foreign-dial-code-reset"
        accessibilityRole="button"
        accessibilityLabel={`Use ${homeCode}`}
        onPress={onUseHome}
        style={pickStyles().clear}
      >
        <PlainText
          style={[pickStyles().clearText, pickStyles().foreignReset]}
        >{`Use ${homeCode}`}</PlainText>
      </Pressable>
    </PlainView>
  );
}

const CONTENT_PADDING = 16;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { padding: CONTENT_PADDING, paddingBottom: 32 },
  // On a tablet the form is a centred column; on a phone it takes the width less the margins.
  column: { width: '100%', maxWidth: 560, alignSelf: 'center' },
  gap: { height: 8 },
  phoneRow: { flexDirection: 'row', alignItems: 'center' },
  dialCodeColumn: { marginTop: 8, marginRight: 8 },
  errorSpacer: { height: 20 },
  phoneField: { flex: 1 },
});

// Drawn only once a guest is picked or the code is not the usual one.
const pickStyles = stylesOnFirstUse(() => ({
  picked: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#ede7f3',
    borderRadius: 8,
    paddingLeft: 12,
    marginBottom: 4,
  },
  pickedText: { flex: 1, color: '#000000', fontSize: 15, paddingVertical: 8 },
  clear: { minWidth: 64, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  clearText: { color: BRAND_COLOUR, fontSize: 15, fontWeight: 'bold' },
  foreign: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff3e0',
    borderRadius: 8,
    paddingLeft: 12,
    marginTop: 8,
  },
  foreignText: { flex: 1, color: '#7c2d12', fontSize: 15, marginLeft: 8, paddingVertical: 8 },
  foreignReset: { color: '#7c2d12' },
}));
