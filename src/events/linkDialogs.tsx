/*
 * Shows the dialogs around an event link update: one asks for the admin key, the other two report
 * how the update ended. They keep no result themselves. The key goes back through a callback, and
 * the page removes each dialog by clearing its own state when that callback or onDismiss runs.
 */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { Dialog, DialogTextField } from '../ui/dialog';
import type { Event } from '../lib/event';
import type { LinkUpdateOutcome } from './eventsService';

/** What a link update came to, including a service that could not be reached at all. */
export type LinkOutcome = LinkUpdateOutcome | { kind: 'unreachable' };

/** Why the link was not updated, in words for the one who made the gesture. */
export function notUpdatedReason(outcome: Exclude<LinkOutcome, { kind: 'sent' }>): string {
  // There is no default case, so under strict type checks a new outcome kind fails to compile here
  // until it gets its own words.
  switch (outcome.kind) {
    case 'keyRefused':
      return 'The admin key was not accepted. The next try asks for it again.';
    case 'notALink':
      return 'The clipboard does not hold a web link.';
    case 'refused':
      return `The service did not take the link (answer ${outcome.status}).`;
    case 'unreachable':
      return 'The service could not be reached.';
    // The page opens no dialog for this kind, but the type still allows it, so it needs a text.
    case 'nothingSent':
      return 'Nothing was sent.';
  }
}

/** Answers the admin-key question: the key, or null when declined. */
export type KeyPrompt = (key: string | null) => void;

export function AdminKeyDialog({ onAnswer }: { onAnswer: KeyPrompt }) {
  const [key, setKey] = useState('');
  // Surrounding spaces are dropped, and a blank entry counts as declining: " abc " answers "abc",
  // while "  " trims to an empty text and answers null, the same as Cancel.
  const submit = () => onAnswer(key.trim() || null);
  return (
    <Dialog
      title="Event link update"
      onDismiss={() => onAnswer(null)}
      actions={[
        { label: 'Cancel', onPress: () => onAnswer(null) },
        { label: 'OK', onPress: submit },
      ]}
    >
      <DialogTextField
        label="Admin key"
        value={key}
        onChangeText={setKey}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoFocus
        onSubmitEditing={submit}
      />
    </Dialog>
  );
}

export function LinkUpdatedDialog({ event, onDismiss }: { event: Event; onDismiss: () => void }) {
  return (
    <Dialog
      title="Event Link Update Sent"
      onDismiss={onDismiss}
      actions={[{ label: 'OK', onPress: onDismiss }]}
    >
      <Text style={styles.dialogText}>Link for event is sent.</Text>
      <Text style={styles.dialogText}>{event.title}</Text>
    </Dialog>
  );
}

/**
 * Being a const, this is set only once the module has run down to here; the dialog above can use
 * it because it reads it when rendering.
 */
const styles = StyleSheet.create({
  dialogText: { fontSize: 16, color: '#616161' },
});

export function LinkNotUpdatedDialog({
  event,
  outcome,
  onDismiss,
}: {
  event: Event;
  /**
   * Leaving out "sent" makes the caller choose between the two result dialogs first, and matches
   * what notUpdatedReason accepts.
   */
  outcome: Exclude<LinkOutcome, { kind: 'sent' }>;
  onDismiss: () => void;
}) {
  return (
    <Dialog
      title="Event Link Not Updated"
      onDismiss={onDismiss}
      actions={[{ label: 'OK', onPress: onDismiss }]}
    >
      <Text style={styles.dialogText}>{notUpdatedReason(outcome)}</Text>
      <Text style={styles.dialogText}>{event.title}</Text>
    </Dialog>
  );
}
