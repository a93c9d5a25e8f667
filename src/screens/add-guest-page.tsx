/*
 * Draws the guest form, checks what was typed and sends it through ApiClient as an arrival or a
 * departure. Text, errors and the two toggles are React state, while the time and the dial code
 * live in refs and reach the screen or the request only when something reads them. Pressing Submit
 * sets all field errors, then stops at an unticked box or a missing field, and otherwise sends the
 * parameters; the reply comes back to onResponse or onFailure, which show a toast. TimeDialog,
 * further down, reports times while it is open and confirms one on OK.
 */
import { type Ref, useImperativeHandle, useReducer, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  type TextInput,
  type TextInputProps,
  View,
} from 'react-native';

import { ApiClient } from '../api/api-client';
import type { MessageResponse } from '../api/models/success-response';
import { showToast } from '../platform/toast';
import { BRAND_COLOUR } from '../ui/brand';
import { CountryCodePicker } from '../ui/country-code-picker';
import { guardInput } from '../ui/crash-hook';
import { FilledButton } from '../ui/filled-button';
import { Icon } from '../ui/icon';
import { DialogTextButton, ModalDialog } from '../ui/modal-dialog';
import { OutlinedTextField } from '../ui/outlined-text-field';
import { useUiContext } from '../ui/ui-context';
import { useIsMounted } from '../ui/use-is-mounted';
import { localTimeOfDay, TimePickerWidget } from './time-picker-widget';

/** The health-and-safety conditions as shown before "Read More". */
export const CONDITIONS_SHORT_TEXT =
  'Health and Safety Conditions of Entry to this site\n' +
  'In accordance with our Health and Safety Management Programme and the Health and Safety ' +
  'at Work act 2015, visitors must obey all reasonable instructions and signs whilst on site ' +
  'to ensure their actions do not create a hazard to people or the property.';

/** The health-and-safety conditions in full, shown after "Read More". */
export const CONDITIONS_FULL_TEXT =
  CONDITIONS_SHORT_TEXT +
  ' Your site host will brief you on any specific health and safety requirements in the ' +
  "areas you are visiting. You must be always accompanied unless you're inducted into our " +
  'site.Fire and Emergency Evacuation\n' +
  'In the event of emergency or if the emergency alarm sounds or you are directed to ' +
  'evacuate, proceed immediately via that fire exit evacuation to the evacuation assembly ' +
  'point listed on the sign next to the exit door.';

const FIRST_NAME_ERROR = 'First name is required';
const LAST_NAME_ERROR = 'Last name is required';
const PHONE_ERROR = 'Phone number is required';
const MEETING_PERSON_ERROR = 'Meeting person name is required';
const TIME_ERROR = 'Arrival time is required';
const CHECKBOX_TOAST = 'please select checkbox to submit log';
/**
 * The form takes the dial code from the constant below until the picker reports another, and
 * nothing derives one from the other, so the two must be changed together.
 */
const INITIAL_COUNTRY = 'NZ';
const INITIAL_DIAL_CODE = '+64';
const LINK_BLUE = '#2196f3';

/**
 * Picks a row of KEYBOARDS, which sets the keyboard and the autofill hints of a field.
 */
type KeyboardKind = 'givenName' | 'familyName' | 'personName' | 'phone';

// Android has no person-name keyboard type; the autofill hints carry the kind instead.
const KEYBOARDS: Record<KeyboardKind, TextInputProps> = {
  givenName: { keyboardType: 'default', textContentType: 'givenName', autoComplete: 'name-given' },
  familyName: {
    keyboardType: 'default',
    textContentType: 'familyName',
    autoComplete: 'name-family',
  },
  personName: { keyboardType: 'default', textContentType: 'name', autoComplete: 'name' },
  phone: {
    keyboardType: 'phone-pad',
    textContentType: 'telephoneNumber',
    autoComplete: 'tel-national',
  },
};

/**
 * Text of spaces alone counts as empty. Submitting trims the fields too, so a value that passes
 * here cannot turn blank on its way into the request.
 */
function _isEmpty(text: string): boolean {
  return text.trim() === '';
}

type Props = {
  /** True for the arrival form ("Guest In"), false for the departure form ("Guest Out"). */
  isArrival: boolean;
};

/** The form that records one guest's arrival or departure with the web service. */
export function AddGuestPage({ isArrival }: Props) {
  const context = useUiContext();
  // Changing a ref draws nothing, so code that changes the time calls this to force a drawing; the
  // count itself is never read.
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  const [_firstNameInput, setFirstNameInput] = useState('');
  const [_lastNameInput, setLastNameInput] = useState('');
  const [_phoneInput, setPhoneInput] = useState('');
  const [_meetingPersonInput, setMeetingPersonInput] = useState('');
  // For each of these errors null means nothing to show; a string is both the mark of a failed
  // check and the text under the field.
  const [_firstNameError, setFirstNameError] = useState<string | null>(null);
  const [_lastNameError, setLastNameError] = useState<string | null>(null);
  const [_phoneError, setPhoneError] = useState<string | null>(null);
  const [_meetingPersonError, setMeetingPersonError] = useState<string | null>(null);
  const [_timeError, setTimeError] = useState<string | null>(null);
  const [_isChecked, setChecked] = useState(false);
  const [_isExpanded, setExpanded] = useState(false);

  // Neither the picker's reports nor a new prefix redraw the form, so they live outside state.
  const _pendingTime = useRef<string | null>(null);
  // Null only at the first drawing, so the clock is read once for each mounted form. If the form
  // opens at 09:30 and the dialog then reports 10:15, this ref holds 10:15 at once while the field
  // goes on showing 09:30 until something redraws the form.
  if (_pendingTime.current === null) _pendingTime.current = localTimeOfDay();
  const _dialCode = useRef(INITIAL_DIAL_CODE);
  const _timeInput = useRef('');

  // Replies can arrive after the user has left the form; both reply handlers look at this before
  // they touch anything.
  const isMounted = useIsMounted();

  // These refs form the focus chain of the keyboard's action key: first name, last name, phone,
  // meeting person. The first field needs none, as no field leads to it.
  const lastNameRef = useRef<TextInput>(null);
  const phoneRef = useRef<TextInput>(null);
  const meetingPersonRef = useRef<TextInput>(null);
  const timeInputRef = useRef<TextInput>(null);
  const timeDialog = useRef<TimeDialogHandle>(null);

  // The time field is refilled from the last reported time at the start of every redraw; a
  // time dismissed with "Cancel" therefore shows up at the next redraw, as intended.
  // eslint-disable-next-line react-hooks/refs -- deliberate render-time refill, see above
  _timeInput.current = _pendingTime.current;
  // eslint-disable-next-line react-hooks/refs -- read of the text just refilled
  const timeText = _timeInput.current;

  // Sets the texts directly instead of through editHandler, which would put a "required" error
  // under each field it emptied.
  const _clearFields = () => {
    setFirstNameInput('');
    setLastNameInput('');
    setPhoneInput('');
    setMeetingPersonInput('');
    _timeInput.current = '';
    setChecked(false);
  };

  const onResponse = (reply: MessageResponse) => {
    // A form that has gone is left alone.
    if (!isMounted.current) return;
    // Only an accepted entry empties the form. A refused one keeps its text for correction, and
    // the server's message is shown in both cases.
    if (reply.status) _clearFields();
    showToast(reply.message);
    // A refused reply may change no state at all, so the drawing that refills the time field has
    // to be asked for.
    redraw();
  };

  const onFailure = (message: string) => {
    if (!isMounted.current) return;
    // Everything typed stays, so the same entry can be sent again.
    showToast(`Guest not recorded: ${message}`);
  };

  const _submitDataToServer = () => {
    // Read once, so that the check below and the request use the same time.
    const timeAtPress = _timeInput.current;
    // The results are kept in locals because the state setters take effect only at the next
    // drawing; the error variables of this drawing still hold the outcome of an earlier check.
    const firstNameError = _isEmpty(_firstNameInput) ? FIRST_NAME_ERROR : null;
    const lastNameError = _isEmpty(_lastNameInput) ? LAST_NAME_ERROR : null;
    const phoneError = _isEmpty(_phoneInput) ? PHONE_ERROR : null;
    const meetingPersonError = _isEmpty(_meetingPersonInput) ? MEETING_PERSON_ERROR : null;
    const timeError = _isEmpty(timeAtPress) ? TIME_ERROR : null;
    // Set for every field, null included, so that an error which no longer applies disappears.
    setFirstNameError(firstNameError);
    setLastNameError(lastNameError);
    setPhoneError(phoneError);
    setMeetingPersonError(meetingPersonError);
    setTimeError(timeError);
    redraw();

    // Comes after the errors are set, so a press with the box unticked still marks the missing
    // fields. The toast names only the checkbox, and nothing is sent.
    if (!_isChecked) {
      showToast(CHECKBOX_TOAST);
      return;
    }
    if (firstNameError || lastNameError || phoneError || meetingPersonError || timeError) return;

    // The dial code goes straight in front of the trimmed number: +64 and " 215550 " give
    // +64215550. The time gets seconds added, so 09:30 is sent as 09:30:00, under a key that
    // depends on the form's direction.
    const params: Record<string, string> = {
      first_name: _firstNameInput.trim(),
      last_name: _lastNameInput.trim(),
      phone: _dialCode.current + _phoneInput.trim(),
      meeting_person_name: _meetingPersonInput.trim(),
      [isArrival ? 'arrival_time' : 'departure_time']: `${timeAtPress.trim()}:00`,
    };
    // The handlers passed here belong to the drawing in which Submit was pressed; they use only
    // refs, setters and the reply, so later drawings do not make them stale.
    ApiClient.getInstance(context).addGuestLog(isArrival, onResponse, params, onFailure);
  };

  const _pickTime = () => timeDialog.current?.open();

  // Takes over the last reported time. The old error must go too, since the time is not checked
  // again until the next submit, and the redraw is needed because the time sits in a ref.
  const confirmTime = () => {
    _timeInput.current = _pendingTime.current ?? '';
    setTimeError(null);
    redraw();
  };

  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type at every drawing, and its input would be remounted and lose focus while typing. With
  // "next" the field only submits, so the keyboard stays up while focus moves on; with "done" it
  // also gives up focus.
  const _buildTextField = (
    input: string,
    error: string | null,
    keyboard: KeyboardKind,
    label: string,
    onChanged: (text: string) => void,
    actionKey: 'next' | 'done',
    options: { testID: string; ref?: Ref<TextInput>; next?: () => void },
  ) => (
    <OutlinedTextField
      ref={options.ref}
      testID={options.testID}
      label={label}
      value={input}
      error={error}
      {...KEYBOARDS[keyboard]}
      autoCapitalize="words"
      autoCorrect={false}
      returnKeyType={actionKey}
      submitBehavior={actionKey === 'next' ? 'submit' : 'blurAndSubmit'}
      onSubmitEditing={options.next ? guardInput(options.next) : undefined}
      onChangeText={guardInput(onChanged)}
    />
  );

  // Builds the change handler of one field. The check runs at every change, so the error goes with
  // the first visible character and returns when the field is emptied, without waiting for Submit.
  const editHandler =
    (setText: (text: string) => void, setError: (error: string | null) => void, error: string) =>
    (text: string) => {
      setText(text);
      setError(_isEmpty(text) ? error : null);
    };

  // With keyboardShouldPersistTaps set to "handled", a tap on a button or checkbox works while the
  // keyboard is open; by default the first tap would only close the keyboard.
  return (
    <ScrollView
      testID={isArrival ? 'guest-form-arrival' : 'guest-form-departure'}
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      {_buildTextField(
        _firstNameInput,
        _firstNameError,
        'givenName',
        'First Name',
        editHandler(setFirstNameInput, setFirstNameError, FIRST_NAME_ERROR),
        'next',
        // eslint-disable-next-line react-hooks/refs -- focus moves on the action key, not in render
        { testID: 'first-name-input', next: () => lastNameRef.current?.focus() },
      )}
      <View style={styles.gap} />
      {_buildTextField(
        _lastNameInput,
        _lastNameError,
        'familyName',
        'Last Name',
        editHandler(setLastNameInput, setLastNameError, LAST_NAME_ERROR),
        'next',
        {
          testID: 'last-name-input',
          ref: lastNameRef,
          next: () => phoneRef.current?.focus(),
        },
      )}
      <View style={styles.gap} />
      <View style={styles.phoneRow}>
        <View style={styles.dialCodeColumn}>
          <CountryCodePicker
            testID="country-code-picker"
            initialCountryCode={INITIAL_COUNTRY}
            onChanged={(dialCode) => {
              // Kept in the ref alone: Submit reads it there, and the form itself does not draw
              // the code.
              _dialCode.current = dialCode;
            }}
          />
          {_phoneError ? <View testID="dial-code-spacer" style={styles.errorSpacer} /> : null}
        </View>
        <View style={styles.phoneField}>
          {_buildTextField(
            _phoneInput,
            _phoneError,
            'phone',
            'Phone Number',
            editHandler(setPhoneInput, setPhoneError, PHONE_ERROR),
            'next',
            {
              testID: 'phone-input',
              ref: phoneRef,
              next: () => meetingPersonRef.current?.focus(),
            },
          )}
        </View>
      </View>
      <View style={styles.gap} />
      {_buildTextField(
        _meetingPersonInput,
        _meetingPersonError,
        'personName',
        'Meeting Person Name',
        editHandler(setMeetingPersonInput, setMeetingPersonError, MEETING_PERSON_ERROR),
        'done',
        { testID: 'meeting-person-input', ref: meetingPersonRef },
      )}
      <View style={styles.gap} />
      <Pressable
        testID="time-field"
        accessibilityRole="button"
        accessibilityLabel={isArrival ? 'Select Arrival Time' : 'Select Departure Time'}
        accessibilityValue={{ text: timeText }}
        onPress={() => guardInput(_pickTime)()}
      >
        {/* The press target speaks for the field, so the input inside is not announced twice. */}
        <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          <OutlinedTextField
            ref={timeInputRef}
            testID="time-input"
            hint={isArrival ? 'Select Arrival Time' : 'Select Departure Time'}
            value={timeText}
            error={_timeError}
            editable={false}
            focusable={false}
            showSoftInputOnFocus={false}
            // On Android the input itself takes the touch, so it opens the dialog too.
            onPress={() => guardInput(_pickTime)()}
            // A browser focuses even a read-only input on click; there is nothing to type.
            onFocus={() => timeInputRef.current?.blur()}
            autoCapitalize="none"
            trailing={<Icon name="access-time" size={24} color="#616161" />}
          />
        </View>
      </Pressable>
      <View style={styles.gap} />
      <View style={styles.conditions}>
        <Pressable
          testID="conditions-checkbox"
          accessibilityRole="checkbox"
          accessibilityLabel="I accept the health and safety conditions"
          aria-checked={_isChecked}
          onPress={guardInput(() => setChecked(!_isChecked))}
          hitSlop={8}
          style={styles.checkbox}
        >
          <Icon
            name={_isChecked ? 'check-box' : 'check-box-outline-blank'}
            size={24}
            color={_isChecked ? BRAND_COLOUR : '#616161'}
          />
        </Pressable>
        <View style={styles.conditionsText}>
          {/* Not selectable, as on Android: a drag that selects text cancels a tab swipe on web. */}
          <Text style={styles.conditionsBody} testID="conditions-text" selectable={false}>
            {_isExpanded ? CONDITIONS_FULL_TEXT : CONDITIONS_SHORT_TEXT}
          </Text>
          <Text
            selectable={false}
            testID="conditions-toggle"
            accessibilityRole="link"
            accessibilityLabel={_isExpanded ? 'Read Less' : 'Read More'}
            onPress={guardInput(() => setExpanded(!_isExpanded))}
            style={styles.link}
          >
            {_isExpanded ? 'Read Less' : 'Read More'}
          </Text>
        </View>
      </View>
      <View style={styles.gap} />
      <FilledButton testID="submit-button" label="Submit" onPress={_submitDataToServer} />
      <TimeDialog
        ref={timeDialog}
        onTimeChanged={(time) => {
          // Stored as soon as it is reported, before OK or Cancel. The form is not redrawn here,
          // so the field behind the dialog stays as it is while the user is choosing.
          _pendingTime.current = time;
        }}
        onConfirm={confirmTime}
      />
    </ScrollView>
  );
}

/**
 * The form's only hold on the dialog: it can ask it to open, while closing is left to the dialog
 * itself.
 */
type TimeDialogHandle = { open: () => void };

type TimeDialogProps = {
  ref: Ref<TimeDialogHandle>;
  /**
   * Called while the user is still choosing; onConfirm carries no time, so the owner must have
   * kept the last one reported here.
   */
  onTimeChanged: (time: string) => void;
  onConfirm: () => void;
};

// Its shown flag is its own, so opening and closing it never redraws the form.
function TimeDialog({ ref, onTimeChanged, onConfirm }: TimeDialogProps) {
  const [isShown, setShown] = useState(false);
  // The empty dependency list is sound because React keeps setShown the same for the component's
  // whole life, so one handle serves every opening.
  useImperativeHandle(ref, () => ({ open: () => setShown(true) }), []);

  const cancel = guardInput(() => setShown(false));
  // The form takes the time over first and the dialog closes after it; both happen in one press.
  const confirm = guardInput(() => {
    onConfirm();
    setShown(false);
  });

  // The dialog frame is rendered whether shown or not, and only the picker inside comes and goes.
  // Dismissing the dialog runs the same handler as Cancel, so neither confirms a time.
  return (
    <ModalDialog
      isShown={isShown}
      onDismiss={cancel}
      dismissLabel="Dismiss time dialog"
      testID="time-dialog"
      style={styles.dialog}
    >
      <Text style={styles.dialogTitle} accessibilityRole="header">
        Select Time
      </Text>
      {/* Made anew at every opening, so it starts again from the clock. */}
      {isShown ? <TimePickerWidget onTimeChanged={onTimeChanged} /> : null}
      <View style={styles.dialogActions}>
        <DialogTextButton
          testID="time-dialog-cancel"
          label="Cancel"
          onPress={cancel}
          labelStyle={styles.textButtonLabel}
        />
        <DialogTextButton
          testID="time-dialog-ok"
          label="OK"
          onPress={confirm}
          labelStyle={styles.textButtonLabel}
        />
      </View>
    </ModalDialog>
  );
}

/**
 * The phone row centres its children vertically, so an error line that makes the phone field
 * taller would shift the country picker against the input; errorSpacer adds 20 under the picker to
 * offset that.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { padding: 16, paddingBottom: 32 },
  gap: { height: 8 },
  phoneRow: { flexDirection: 'row', alignItems: 'center' },
  dialCodeColumn: { marginTop: 8, marginRight: 8 },
  errorSpacer: { height: 20 },
  phoneField: { flex: 1 },
  conditions: { flexDirection: 'row', alignItems: 'flex-start' },
  checkbox: { padding: 4, marginRight: 8 },
  conditionsText: { flex: 1 },
  conditionsBody: { color: '#000000', fontSize: 14 },
  link: { color: LINK_BLUE, textDecorationLine: 'underline', fontSize: 14, marginTop: 4 },
  dialog: {
    width: '100%',
    maxWidth: 300,
    maxHeight: 250,
    padding: 16,
    paddingBottom: 8,
  },
  dialogTitle: { color: '#000000', fontSize: 20, fontWeight: 'bold', marginBottom: 16 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  textButtonLabel: { color: BRAND_COLOUR, fontSize: 14, fontWeight: '500' },
});
