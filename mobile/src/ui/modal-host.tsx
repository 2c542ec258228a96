/*
 * Draws whichever dialog the dialogs object currently publishes and sends user input back to it.
 * ModalHost keeps no state of its own: a press, a tap beside the dialog or the back button only
 * calls a method on that object, and the picture changes when its next snapshot arrives. Title,
 * texts and progress scroll together, while the buttons stay in a row below them.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { DialogButton, DialogProgress } from '../../../src/platform/dialogs';
import type { PhoneDialogs } from '../platform/dialogs';
import { DIALOG, ERROR_COLOR, SCRIM_COLOR, TEXT_COLOR } from './theme';

/** The newest open dialog in one React Native Modal; presses and taps beside it go back to the dialogs. */
export function ModalHost({ dialogs }: { dialogs: PhoneDialogs }) {
  // Both functions are handed over unbound, so they must work without a `this`. The snapshot must
  // keep its identity until something changes, since React compares it with Object.is and would
  // otherwise render again without end.
  const shown = useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot);
  // With no dialog open both are undefined. The check below compares id with undefined rather than
  // testing its truth, so an id of 0 would still be drawn.
  const { id, model } = shown ?? {};
  // The Modal stays mounted and only `visible` switches. Taps and button presses carry the id of
  // the dialog drawn here, so they name that one even if another has opened meanwhile.
  return (
    <Modal
      visible={shown !== undefined}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      // While a Modal shows, Android gives the back button to it rather than to BackHandler.
      onRequestClose={() => dialogs.systemBack()}
    >
      {id !== undefined && model && (
        <Pressable style={styles.scrim} onPress={() => dialogs.tapOutside(id)} testID="scrim">
          {/* Takes the touches on the dialog itself, so only a tap beside it reaches the scrim. */}
          <View style={styles.dialog} onStartShouldSetResponder={() => true} accessibilityViewIsModal>
            <ScrollView contentContainerStyle={styles.content}>
              <Text style={styles.title}>{model.title}</Text>
              {model.message !== '' && <Text style={styles.message}>{model.message}</Text>}
              {model.progress && <Progress progress={model.progress} />}
              {model.error !== undefined && <Text style={styles.error}>{model.error}</Text>}
            </ScrollView>
            {model.buttons.length > 0 && (
              <View style={styles.buttons}>
                {model.buttons.map((button) => <DialogButtonView key={button.id} button={button} onPress={() => dialogs.press(id, button.id)} />)}
              </View>
            )}
          </View>
        </Pressable>
      )}
    </Modal>
  );
}

function Progress({ progress }: { progress: DialogProgress }) {
  // A bar without a value shows a third of its track: the drawing has no animation of its own.
  const width = `${Math.round((progress.value ?? 1 / 3) * 100)}%` as const;
  // A null value leaves the accessibility value empty, so a screen reader is not told the 33% that
  // is merely drawn. A value of 0.42 gives a 42% fill and `now` 42; 0 stays 0%, because `??`
  // replaces only a missing value.
  return (
    <View style={styles.progress}>
      <View style={styles.track} accessibilityRole="progressbar" accessibilityValue={progress.value === null ? {} : { min: 0, max: 100, now: Math.round(progress.value * 100) }}>
        <View style={[styles.fill, { width }]} />
      </View>
      {progress.caption !== '' && <Text style={styles.caption}>{progress.caption}</Text>}
    </View>
  );
}

function DialogButtonView({ button, onPress }: { button: DialogButton; onPress: () => void }) {
  // Any other style gets the plain look. Later array entries win, so a filled button's padding of
  // 24 replaces 12 and its label drops the accent colour, which would vanish against the accent
  // background.
  const filled = button.style === 'filled';
  return (
    <Pressable accessibilityRole="button" style={[styles.button, filled && styles.filledButton]} onPress={onPress}>
      <Text style={[styles.buttonLabel, filled && styles.filledLabel]}>{button.label}</Text>
    </Pressable>
  );
}

/**
 * The dialog fills the width inside the scrim's padding up to 560: a 400-wide window gives 352.
 * The track's hidden overflow rounds the ends of the square-cornered fill.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: SCRIM_COLOR, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { width: '100%', maxWidth: 560, maxHeight: DIALOG.maxHeight, borderRadius: 28, backgroundColor: DIALOG.background, paddingVertical: 24 },
  content: { paddingHorizontal: 24, gap: 16 },
  title: { color: TEXT_COLOR, fontSize: 22, lineHeight: 28 },
  message: { color: TEXT_COLOR, fontSize: 14, lineHeight: 20 },
  progress: { gap: 8 },
  track: { height: 4, borderRadius: 2, backgroundColor: DIALOG.track, overflow: 'hidden' },
  fill: { height: 4, backgroundColor: DIALOG.accent },
  caption: { color: TEXT_COLOR, fontSize: 12, lineHeight: 16 },
  error: { color: ERROR_COLOR, fontSize: 14, lineHeight: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, paddingHorizontal: 24, paddingTop: 24 },
  button: { minHeight: 40, paddingHorizontal: 12, borderRadius: 20, justifyContent: 'center' },
  filledButton: { backgroundColor: DIALOG.accent, paddingHorizontal: 24 },
  buttonLabel: { color: DIALOG.accent, fontSize: 14, fontWeight: '500' },
  filledLabel: { color: TEXT_COLOR },
});
