import { type Ref, useEffect, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  type TextInput,
  type TextInputProps,
  type ViewProps,
} from 'react-native';

import type { OnSiteGuest } from '../../../api/models/on-site-response';
import { View } from '../../../ui/controls';
import { CountryCodePicker } from '../../../ui/country-code-picker';
import { FilledButton } from '../../../ui/filled-button';
import { OutlinedTextField } from '../../../ui/outlined-text-field';
import { loadDiallingCountries } from '../on-site/dialling-codes';
import { fillFromOnSiteGuest } from '../on-site/fill-from-guest';
import { OnSiteList } from '../on-site/on-site-list';
import { useOnSiteGuests } from '../on-site/use-on-site-guests';
import { ConditionsBlock } from './conditions-block';
import { EntryNoticeView } from './entry-notice';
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
};

// A form out of view when the screen opens is drawn just after the first frame is painted, so
// that it adds nothing to the start; shown (a tap or a swipe to its tab), it is drawn at once.
function useIsDrawn(isShown: boolean): boolean {
  const [isDrawn, setDrawn] = useState(isShown);
  // Once drawn it stays drawn, so that what was typed survives a swipe away.
  if (isShown && !isDrawn) setDrawn(true);
  useEffect(() => {
    if (isDrawn) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame's callback runs before its paint; the timer's task comes after it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawn(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [isDrawn]);
  return isDrawn || isShown;
}

/** The form that records one guest's arrival or departure with the web service. */
export function AddGuestPage({ isArrival, isShown = true }: Props) {
  const isDrawn = useIsDrawn(isShown);
  const testID = isArrival ? 'guest-tab-arrival' : 'guest-tab-departure';
  if (!isDrawn) return <View testID={testID} style={styles.page} {...hiddenProps(false)} />;
  return <GuestForm isArrival={isArrival} isShown={isShown} />;
}

function GuestForm({ isArrival, isShown }: Required<Props>) {
  const scrollRef = useRef<ScrollView>(null);
  const firstNameRef = useRef<TextInput>(null);
  const lastNameRef = useRef<TextInput>(null);
  const phoneRef = useRef<TextInput>(null);
  const meetingPersonRef = useRef<TextInput>(null);
  const timeDialog = useRef<TimeDialogHandle>(null);
  // The busy dialog gives focus back to "Submit" as it closes, just after the reply; focus that
  // arrives there this soon is passed on to "First Name".
  const passFocusUntil = useRef(0);

  // Guest Out offers the guests on site; a pick fills the form, and the picker is made anew
  // (by its key) to show the guest's country, since it takes its country only when made.
  const onSite = useOnSiteGuests(!isArrival && isShown);
  const hasOnSiteList = onSite.guests !== null;
  // A pick from the list reads the dialling codes, which load on their own: fetched as the list
  // shows, so that a pick fills the form at once.
  useEffect(() => {
    if (hasOnSiteList) loadDiallingCountries().catch(() => undefined);
  }, [hasOnSiteList]);
  // Remounted by key when the on-site list fills the form, showing the code the form sends.
  const [picker, setPicker] = useState<{ country: string; dialCode: string; key: number }>({
    country: START_COUNTRY.countryCode,
    dialCode: START_COUNTRY.dialCode,
    key: 0,
  });

  const readyForNextGuest = () => {
    scrollRef.current?.scrollTo({ y: 0, animated: false });
    passFocusUntil.current = Date.now() + 1000;
    firstNameRef.current?.focus();
    // The guest just signed out has left the list.
    if (!isArrival) onSite.refresh();
  };

  const entry = useGuestEntry({ isArrival, onAccepted: readyForNextGuest });

  const fillFromOnSite = (guest: OnSiteGuest) =>
    void fillFromOnSiteGuest(guest, {
      fillInput: entry.fillInput,
      setDialCode: (dialCode, country) => {
        entry.setDialCode(dialCode);
        setPicker((shown) => ({ country, dialCode, key: shown.key + 1 }));
      },
    });
  const hint = isArrival ? 'Select Arrival Time' : 'Select Departure Time';

  const _buildTextField = (
    name: TextInputName,
    keyboard: KeyboardKind,
    label: string,
    actionKey: 'next' | 'done',
    options: { testID: string; ref: Ref<TextInput>; next?: () => void },
  ) => (
    <OutlinedTextField
      ref={options.ref}
      testID={options.testID}
      label={label}
      value={entry.inputs[name]}
      error={entry.errors[name]}
      {...KEYBOARDS[keyboard]}
      autoCapitalize="words"
      autoCorrect={false}
      returnKeyType={actionKey}
      submitBehavior={actionKey === 'next' ? 'submit' : 'blurAndSubmit'}
      onSubmitEditing={options.next ? options.next : undefined}
      onChangeText={(text: string) => entry.editInput(name, text)}
    />
  );

  return (
    <View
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
        <View style={styles.column}>
          {onSite.guests ? <OnSiteList guests={onSite.guests} onChoose={fillFromOnSite} /> : null}
          {_buildTextField('firstName', 'givenName', 'First Name', 'next', {
            testID: 'first-name-input',
            ref: firstNameRef,
            next: () => lastNameRef.current?.focus(),
          })}
          <View style={styles.gap} />
          {_buildTextField('lastName', 'familyName', 'Last Name', 'next', {
            testID: 'last-name-input',
            ref: lastNameRef,
            next: () => phoneRef.current?.focus(),
          })}
          <View style={styles.gap} />
          <View style={styles.phoneRow}>
            <View style={styles.dialCodeColumn}>
              <CountryCodePicker
                key={picker.key}
                testID="country-code-picker"
                initialCountryCode={picker.country}
                initialDialCode={picker.dialCode}
                onChanged={entry.setDialCode}
              />
              {entry.errors.phone ? (
                <View testID="dial-code-spacer" style={styles.errorSpacer} />
              ) : null}
            </View>
            <View style={styles.phoneField}>
              {_buildTextField('phone', 'phone', 'Phone Number', 'next', {
                testID: 'phone-input',
                ref: phoneRef,
                next: () => meetingPersonRef.current?.focus(),
              })}
            </View>
          </View>
          <View style={styles.gap} />
          {_buildTextField('meetingPerson', 'personName', 'Meeting Person Name', 'done', {
            testID: 'meeting-person-input',
            ref: meetingPersonRef,
          })}
          <View style={styles.gap} />
          <TimeField
            hint={hint}
            time={entry.shownTime}
            error={entry.errors.time}
            onPress={() => timeDialog.current?.open()}
          />
          <View style={styles.gap} />
          <ConditionsBlock
            isChecked={entry.isChecked}
            isExpanded={entry.isExpanded}
            onToggleChecked={entry.toggleChecked}
            onToggleExpanded={entry.toggleExpanded}
          />
          <View style={styles.gap} />
          <View
            // Focus events of the button inside reach this wrapper.
            onFocus={() => {
              if (Date.now() > passFocusUntil.current) return;
              passFocusUntil.current = 0;
              firstNameRef.current?.focus();
              scrollRef.current?.scrollTo({ y: 0, animated: false });
            }}
          >
            <FilledButton testID="submit-button" label="Submit" onPress={entry.submit} />
          </View>
          <EntryNoticeView notice={entry.notice} onDismiss={entry.dismissNotice} />
        </View>
        <TimeDialog
          ref={timeDialog}
          confirmedTime={entry.confirmedTime}
          onConfirm={entry.confirmTime}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { padding: 16, paddingBottom: 32 },
  // On a tablet the form is a centred column; on a phone it takes the width less the margins.
  column: { width: '100%', maxWidth: 560, alignSelf: 'center' },
  gap: { height: 8 },
  phoneRow: { flexDirection: 'row', alignItems: 'center' },
  dialCodeColumn: { marginTop: 8, marginRight: 8 },
  errorSpacer: { height: 20 },
  phoneField: { flex: 1 },
});
