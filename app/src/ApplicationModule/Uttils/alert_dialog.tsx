import { MaterialIcons } from './app_icons';
import { makeAutoObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, brandGreen, errorColor } from './app_colors';

export type AlertKind = 'success' | 'error' | 'warning';

export interface AlertButton {
  label: string;
  /** The button's fill; the kind's colour when absent. */
  color?: string;
  /** A text button: no fill, the label in the dialog's text colour. */
  plain?: boolean;
  /** Runs after the dialog has closed. */
  onPress?: () => void;
}

export interface AlertOptions {
  kind: AlertKind;
  title: string;
  text: string;
  /** One or two; every button closes the dialog. */
  buttons: readonly AlertButton[];
  /** Whether a tap outside the alert closes it (default true). */
  dismissible?: boolean;
  /** Whether the system back action closes it (default true). */
  closesOnBack?: boolean;
  /** Prefix of the dialog's test ids (default "alert"). */
  testID?: string;
}

export interface AlertDialogProps extends AlertOptions {
  visible?: boolean;
  /** Called whenever the dialog closes: a button, an outside tap or back, as allowed. */
  onDismiss: () => void;
}

const kindLook: Record<AlertKind, { color: string; icon: keyof typeof MaterialIcons.glyphMap }> = {
  success: { color: brandGreen, icon: 'check-circle' },
  error: { color: errorColor, icon: 'cancel' },
  warning: { color: AppColors.warning, icon: 'warning' },
};

/** A modal alert of a kind: its picture in the header, a title, a text and its buttons. */
export function AlertDialog({
  visible = true,
  kind,
  title,
  text,
  buttons,
  onDismiss,
  dismissible = true,
  closesOnBack = true,
  testID = 'alert',
}: AlertDialogProps) {
  const look = kindLook[kind];
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={closesOnBack ? onDismiss : () => {}}>
      <View style={styles.backdrop}>
        <Pressable
          testID={`${testID}.outside`}
          accessibilityLabel="Outside the dialog"
          style={StyleSheet.absoluteFill}
          onPress={dismissible ? onDismiss : undefined}
        />
        <View style={styles.card} testID={testID} accessibilityRole="alert">
          <View style={[styles.header, { backgroundColor: look.color }]} testID={`${testID}.${kind}`}>
            <MaterialIcons name={look.icon} size={48} color={AppColors.onColoured} />
          </View>
          <Text style={styles.title} testID={`${testID}.title`}>
            {title}
          </Text>
          <Text style={styles.text} testID={`${testID}.text`}>
            {text}
          </Text>
          <View style={styles.buttons}>
            {buttons.map((button, index) => (
              <Pressable
                key={button.label}
                testID={`${testID}.button.${index}`}
                accessibilityRole="button"
                style={[styles.button, !button.plain && { backgroundColor: button.color ?? look.color }]}
                onPress={() => {
                  onDismiss();
                  button.onPress?.();
                }}
              >
                <Text style={[styles.buttonLabel, button.plain && styles.plainLabel]}>{button.label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** The modal "please wait" dialog: closed only by whoever opened it. */
export function ProgressDialog({ text, testID = 'progress' }: { text: string; testID?: string }) {
  return (
    <Modal visible transparent animationType="none" onRequestClose={() => {}}>
      <View style={styles.backdrop}>
        <View style={styles.progressCard} testID={testID}>
          <ActivityIndicator color={brandGreen} />
          <Text style={styles.progressText}>{text}</Text>
        </View>
      </View>
    </Modal>
  );
}

type Shown = { id: number; type: 'alert'; options: AlertOptions } | { id: number; type: 'progress'; text: string };

/**
 * The dialogs open over one screen, for code that opens and closes them imperatively
 * (a view-model's workflow). The screen draws them with `<DialogLayer host={...} />`.
 */
export class DialogHost {
  shown: Shown[] = [];
  private nextId = 0;

  constructor() {
    makeAutoObservable<this, 'nextId'>(this, { shown: observable.shallow, nextId: false }, { autoBind: true });
  }

  /** Opens an alert; the result closes it (doing nothing once it is closed). */
  alert(options: AlertOptions): () => void {
    return this.open({ id: this.nextId++, type: 'alert', options });
  }

  /** Opens a progress dialog that neither outside taps nor back close. */
  progress(text: string): () => void {
    return this.open({ id: this.nextId++, type: 'progress', text });
  }

  /** The alert on top, if the top dialog is one. */
  get topAlert(): AlertOptions | undefined {
    const top = this.shown.at(-1);
    return top?.type === 'alert' ? top.options : undefined;
  }

  get isProgressShown(): boolean {
    return this.shown.some((dialog) => dialog.type === 'progress');
  }

  private open(dialog: Shown): () => void {
    this.shown.push(dialog);
    return () => this.dismiss(dialog.id);
  }

  /** Closes one open dialog by its id. */
  dismiss(id: number): void {
    const index = this.shown.findIndex((dialog) => dialog.id === id);
    if (index >= 0) this.shown.splice(index, 1);
  }
}

/** A dialog host that lives as long as the screen using it. */
export function useDialogHost(): DialogHost {
  const [host] = useState(() => new DialogHost());
  return host;
}

/** Draws the host's open dialogs, the latest on top. */
export const DialogLayer = observer(function DialogLayer({ host }: { host: DialogHost }) {
  return (
    <>
      {host.shown.map((dialog) => {
        if (dialog.type === 'progress') return <ProgressDialog key={dialog.id} text={dialog.text} />;
        return <AlertDialog key={dialog.id} {...dialog.options} onDismiss={() => host.dismiss(dialog.id)} />;
      })}
    </>
  );
});

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.dialogBackdrop },
  card: { width: '82%', maxWidth: 340, borderRadius: 12, backgroundColor: AppColors.dialogSurface, overflow: 'hidden', paddingBottom: 16 },
  header: { height: 84, alignItems: 'center', justifyContent: 'center' },
  title: { marginTop: 14, marginHorizontal: 16, textAlign: 'center', fontSize: 20, fontWeight: 'bold', color: AppColors.dialogTitle },
  text: { marginTop: 8, marginHorizontal: 16, textAlign: 'center', fontSize: 15, color: AppColors.dialogText },
  buttons: { flexDirection: 'row', justifyContent: 'center', marginTop: 18, marginHorizontal: 12, gap: 12 },
  button: { flex: 1, height: 42, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  buttonLabel: { color: AppColors.onColoured, fontSize: 16, fontWeight: '600' },
  plainLabel: { color: AppColors.dialogText },
  progressCard: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.dialogSurface,
    borderRadius: 4,
    paddingHorizontal: 24,
    paddingVertical: 20,
    width: '82%',
    maxWidth: 340,
  },
  progressText: { marginLeft: 7, fontSize: 15, color: AppColors.dialogTitle },
});
