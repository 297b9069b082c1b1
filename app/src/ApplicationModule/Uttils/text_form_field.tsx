import { observer } from 'mobx-react-lite';
import { StyleSheet, TextInput } from 'react-native';

import { AppColors } from './app_colors';

/** The text a field shows and how typing changes it; a view-model's `TextController`, say. */
export interface FieldText {
  readonly text: string;
  setText(text: string): void;
}

/** A form's single-line text field, bound to its text in a view-model. */
const TextFormField = observer(function TextFormField({ controller, hint, testID }: { controller: FieldText; hint: string; testID: string }) {
  return (
    <TextInput
      testID={testID}
      value={controller.text}
      onChangeText={controller.setText}
      placeholder={hint}
      accessibilityLabel={hint}
      placeholderTextColor={AppColors.greyColor}
      keyboardType="default"
      style={styles.field}
    />
  );
});

export function textFormField(controller: FieldText, hint: string, testID: string) {
  return <TextFormField controller={controller} hint={hint} testID={testID} />;
}

const styles = StyleSheet.create({
  field: {
    height: 56,
    borderRadius: 6,
    borderWidth: 0,
    // No focus ring in the browser either.
    outlineWidth: 0,
    backgroundColor: AppColors.textFieldColor,
    paddingHorizontal: 12,
    fontSize: 16,
    color: AppColors.blackColor,
  },
});
