import { useEffect, useRef, useState } from 'react';

import { submitGuestRecord, type SubmitOutcome } from '../../../outbox/guest-outbox';
import { showToast } from '../../../platform/toast';
import { afterThisTask } from '../../../ui/after-this-task';
import { useUiContext } from '../../../ui/ui-context';
import { useIsMounted } from '../../../ui/use-is-mounted';
import { errorMessage } from '../../../util/error-message';
import { isBlank, trimWhiteSpace } from '../../../util/white-space';
import { localTimeOfDay } from '../time-picker-widget';
import {
  acceptedNotice,
  type EntryNotice,
  failureNotice,
  queuedNotice,
  refusalNotice,
} from './entry-notice-text';
import { useClockTime } from './use-clock-time';

const ERROR_TEXTS = {
  firstName: 'First name is required',
  lastName: 'Last name is required',
  phone: 'Phone number is required',
  meetingPerson: 'Meeting person name is required',
  time: 'Arrival time is required',
} as const;

/** The inputs a person types, by name. */
export type TextInputName = 'firstName' | 'lastName' | 'phone' | 'meetingPerson';

/** The error under each input, or null. */
export type EntryErrors = Record<TextInputName | 'time', string | null>;

const NO_ERRORS: EntryErrors = {
  firstName: null,
  lastName: null,
  phone: null,
  meetingPerson: null,
  time: null,
};

const EMPTY_INPUTS: Record<TextInputName, string> = {
  firstName: '',
  lastName: '',
  phone: '',
  meetingPerson: '',
};

const CHECKBOX_TOAST = 'please select checkbox to submit log';
/** The country a new form starts with, and its dialling code as the country list gives it. */
export const START_COUNTRY = { countryCode: 'NZ', dialCode: '+64' } as const;

/** How long the confirmation of an accepted entry stays under "Submit". */
export const CONFIRMATION_MS = 6000;

function _isEmpty(text: string): boolean {
  return isBlank(text);
}

function sameErrors(a: EntryErrors, b: EntryErrors): boolean {
  return (Object.keys(a) as (keyof EntryErrors)[]).every((name) => a[name] === b[name]);
}

type Options = {
  /** True for the arrival form, false for the departure form. */
  isArrival: boolean;
  /** Runs once an entry has been accepted and the form emptied, to make it ready for the next guest. */
  onAccepted?: () => void;
  /**
   * What is wrong with a phone number that is not empty, or null: isFinal at "Submit", else
   * while typing, with the error it shows now.
   */
  phoneProblem?: (text: string, isFinal: boolean, shownError: string | null) => string | null;
};

/** What one guest form holds and sends: the entry, its checks, its time and the outcome of the last send. */
export function useGuestEntry({ isArrival, onAccepted, phoneProblem }: Options) {
  const context = useUiContext();
  const isMounted = useIsMounted();
  const clockTime = useClockTime();

  const [inputs, setInputs] = useState(EMPTY_INPUTS);
  const [errors, setErrors] = useState(NO_ERRORS);
  const [isChecked, setChecked] = useState(false);
  const [isExpanded, setExpanded] = useState(false);
  // Null while the field follows the clock; a time confirmed with "OK" holds until an entry is accepted.
  const [confirmedTime, setConfirmedTime] = useState<string | null>(null);
  const [notice, setNotice] = useState<EntryNotice | null>(null);
  // The prefix is shown by the picker alone, so a new one needs no redraw of the form.
  const dialCode = useRef<string>(START_COUNTRY.dialCode);
  const isSending = useRef(false);
  // The id the next send carries: a record sent again unchanged (or taken back from the list of
  // those needing attention) keeps its id, so the service never stores it twice.
  const recordId = useRef<{ id: string; isKeptOnEdit: boolean } | null>(null);

  useEffect(() => {
    if (notice?.kind !== 'accepted' && notice?.kind !== 'queued') return;
    const timer = setTimeout(
      () => setNotice((now) => (now === notice ? null : now)),
      CONFIRMATION_MS,
    );
    return () => clearTimeout(timer);
  }, [notice]);

  // A changed entry is a new one: what was said about the last send no longer applies to it.
  const entryChanged = () => {
    if (recordId.current?.isKeptOnEdit === false) recordId.current = null;
    setNotice((now) => (now?.kind === 'accepted' || now?.kind === 'queued' ? now : null));
  };

  const phoneError = (text: string, isFinal: boolean) =>
    _isEmpty(text) ? ERROR_TEXTS.phone : (phoneProblem?.(text, isFinal, errors.phone) ?? null);

  const editInput = (name: TextInputName, text: string) => {
    setInputs((now) => ({ ...now, [name]: text }));
    const error =
      name === 'phone' ? phoneError(text, false) : _isEmpty(text) ? ERROR_TEXTS[name] : null;
    setErrors((now) => (now[name] === error ? now : { ...now, [name]: error }));
    entryChanged();
  };

  // Text put in from a known guest (the on-site list): never empty, so its error goes.
  const fillInput = (name: TextInputName, text: string) => {
    setInputs((now) => ({ ...now, [name]: text }));
    setErrors((now) => (now[name] === null ? now : { ...now, [name]: null }));
    entryChanged();
  };

  const setDialCode = (code: string) => {
    dialCode.current = code;
    entryChanged();
  };

  const toggleChecked = () => {
    setChecked((now) => !now);
    entryChanged();
  };

  const toggleExpanded = () => setExpanded((now) => !now);

  const confirmTime = (time: string) => {
    setConfirmedTime(time);
    setErrors((now) => (now.time === null ? now : { ...now, time: null }));
    entryChanged();
  };

  const dismissNotice = () => setNotice(null);

  /** Empties the entry (a guest picked by mistake): inputs, errors, box, time and notice. */
  const clearEntry = () => {
    setInputs(EMPTY_INPUTS);
    setErrors(NO_ERRORS);
    setChecked(false);
    setConfirmedTime(null);
    setNotice(null);
    recordId.current = null;
  };

  /**
   * Makes the entry a record taken back for "Edit and send again" (its texts already filled):
   * its time and its id, which it keeps however it is edited, with the box ticked as it was.
   */
  const takeRecord = (id: string, time: string) => {
    setChecked(true);
    setConfirmedTime(time === '' ? null : time);
    setErrors((now) => (now.time === null ? now : { ...now, time: null }));
    setNotice(null);
    recordId.current = { id, isKeptOnEdit: true };
  };

  const emptyForNextGuest = () => {
    setInputs(EMPTY_INPUTS);
    setChecked(false);
    setConfirmedTime(null);
    recordId.current = null;
    onAccepted?.();
  };

  const settle = (outcome: SubmitOutcome) => {
    switch (outcome.kind) {
      case 'accepted': {
        const accepted = acceptedNotice(outcome.message);
        // The toast first: it is drawn at once, ahead of the form's redraw and focus moves.
        showToast(outcome.message);
        emptyForNextGuest();
        setNotice(accepted);
        return;
      }
      case 'queued': {
        // Kept sealed on this device and sent in turn: the desk goes on with the next guest.
        const queued = queuedNotice(outcome.waitingCount, outcome.cause, outcome.isPausedForSignIn);
        showToast(queued.text);
        emptyForNextGuest();
        setNotice(queued);
        return;
      }
      case 'refused':
        // Sent again after an edit, it is the same record put right: it keeps its id.
        recordId.current = { id: outcome.recordId, isKeptOnEdit: true };
        setNotice(refusalNotice(outcome.message));
        showToast(outcome.message);
        return;
      case 'not-kept': {
        // Everything typed stays; sent again unchanged it goes under the same id.
        recordId.current = {
          id: outcome.recordId,
          isKeptOnEdit: recordId.current?.isKeptOnEdit ?? false,
        };
        const failed = failureNotice(outcome);
        setNotice(failed);
        showToast(failed.text);
      }
    }
  };

  const send = (fields: Record<string, string>) => {
    isSending.current = true;
    const id = recordId.current?.id;
    submitGuestRecord({ isArrival, fields, ...(id === undefined ? {} : { recordId: id }) }, context)
      .then(
        (outcome) => {
          isSending.current = false;
          if (isMounted.current) settle(outcome);
        },
        (error: unknown) => {
          isSending.current = false;
          if (!isMounted.current) return;
          // Nothing is known of its fate: everything typed stays, to be checked and sent again.
          const failed = failureNotice({ isKnownUnsent: false, cause: errorMessage(error) });
          setNotice(failed);
          showToast(failed.text);
        },
      )
      .catch((error: unknown) => console.error('Guest record outcome not shown:', error));
  };

  const submit = () => {
    // One entry at a time: a second press while a request runs does nothing.
    if (isSending.current) return;
    const timeAtPress = confirmedTime ?? localTimeOfDay();
    const checked: EntryErrors = {
      firstName: _isEmpty(inputs.firstName) ? ERROR_TEXTS.firstName : null,
      lastName: _isEmpty(inputs.lastName) ? ERROR_TEXTS.lastName : null,
      phone: phoneError(inputs.phone, true),
      meetingPerson: _isEmpty(inputs.meetingPerson) ? ERROR_TEXTS.meetingPerson : null,
      time: _isEmpty(timeAtPress) ? ERROR_TEXTS.time : null,
    };
    const isValid = sameErrors(checked, NO_ERRORS);

    // Sent before anything is redrawn, so the press reaches the service at once.
    if (isChecked && isValid) {
      send({
        first_name: trimWhiteSpace(inputs.firstName),
        last_name: trimWhiteSpace(inputs.lastName),
        phone: dialCode.current + trimWhiteSpace(inputs.phone),
        meeting_person_name: trimWhiteSpace(inputs.meetingPerson),
        [isArrival ? 'arrival_time' : 'departure_time']: `${trimWhiteSpace(timeAtPress)}:00`,
      });
      // The request has usually gone by now, but waits a few promise steps while the session or
      // the outbox is still being read, and a redraw queued now would run before it; the notice
      // is cleared in the next task, unless a reply has replaced it.
      if (notice !== null) {
        const shown = notice;
        afterThisTask(() => {
          if (isMounted.current) setNotice((now) => (now === shown ? null : now));
        });
      }
    }
    if (!sameErrors(checked, errors)) setErrors(checked);
    if (!isChecked) showToast(CHECKBOX_TOAST);
  };

  return {
    inputs,
    errors,
    isChecked,
    isExpanded,
    /** The time the field shows: the confirmed one, or the clock's. */
    shownTime: confirmedTime ?? clockTime,
    confirmedTime,
    notice,
    editInput,
    fillInput,
    takeRecord,
    setDialCode,
    toggleChecked,
    toggleExpanded,
    confirmTime,
    dismissNotice,
    clearEntry,
    submit,
  };
}
