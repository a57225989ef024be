// Modal dialogs over the page stack: at most one per id, never closed by a tap outside,
// the back action goes to the dialog's own onBack.
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { addDialogBackHandler, modalHearsBack } from '../platform/back';
import { colors } from '../theme';

export interface DialogOptions {
  /** Runs on the system back action while the dialog is open. */
  onBack?: () => void;
}

interface DialogEntry {
  id: string;
  render: () => ReactNode;
  onBack?: () => void;
}

let dialogs: readonly DialogEntry[] = [];
const subscribers = new Set<() => void>();

function publish(next: readonly DialogEntry[]): void {
  dialogs = next;
  for (const s of [...subscribers]) s();
}

/** Opens the dialog; false (and nothing changes) when one with this id is already open. */
export function showDialog(
  id: string,
  render: () => ReactNode,
  options: DialogOptions = {},
): boolean {
  if (isDialogOpen(id)) return false;
  publish([...dialogs, { id, render, onBack: options.onBack }]);
  return true;
}

/** Closes the dialog; false when none with this id was open. */
export function closeDialog(id: string): boolean {
  if (!isDialogOpen(id)) return false;
  publish(dialogs.filter((d) => d.id !== id));
  return true;
}

export function isDialogOpen(id: string): boolean {
  return dialogs.some((d) => d.id === id);
}

export function openDialogIds(): string[] {
  return dialogs.map((d) => d.id);
}

/** Tests only. */
export function resetDialogs(): void {
  publish([]);
}

function subscribe(listener: () => void): () => void {
  subscribers.add(listener);
  return () => subscribers.delete(listener);
}

function DialogView({ entry }: { entry: DialogEntry }) {
  const back = () => entry.onBack?.();
  useEffect(() => addDialogBackHandler(() => entry.onBack?.()), [entry]);
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      statusBarTranslucent
      // A Modal must have onRequestClose on Android; elsewhere the back facility routes it.
      onRequestClose={modalHearsBack ? back : undefined}
    >
      <View style={styles.backdrop} accessibilityViewIsModal>
        <View style={styles.card} accessibilityRole="alert" testID={`dialog-${entry.id}`}>
          {entry.render()}
        </View>
      </View>
    </Modal>
  );
}

export function DialogHost() {
  const current = useSyncExternalStore(
    subscribe,
    () => dialogs,
    () => dialogs,
  );
  return (
    <>
      {current.map((entry) => (
        <DialogView key={entry.id} entry={entry} />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colors.dialogBackdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    minWidth: 280,
    backgroundColor: colors.page,
    borderRadius: 16,
    paddingHorizontal: 24,
    paddingVertical: 24,
    elevation: 24,
    shadowColor: colors.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
  },
});
