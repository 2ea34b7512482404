import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { Dialog, DialogTextField } from '../ui/dialog';
import type { Event } from './event';

/** Answers the admin-key question: the key, or null when declined. */
export type KeyPrompt = (key: string | null) => void;

export function AdminKeyDialog({ onAnswer }: { onAnswer: KeyPrompt }) {
  const [key, setKey] = useState('');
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

const styles = StyleSheet.create({
  dialogText: { fontSize: 16, color: '#616161' },
});
