import { observer } from 'mobx-react-lite';
import { StyleSheet, TextInput, type StyleProp, type TextStyle } from 'react-native';

import { AppColors } from './app_colors';

/** The text a field shows and how typing changes it; a view-model's `TextController`, say. */
export interface FieldText {
  readonly text: string;
  setText(text: string): void;
}

/** What a field may change of the form's field: its size and place, and the keyboard's help. */
export interface FieldOptions {
  style?: StyleProp<TextStyle>;
  autoCorrect?: boolean;
  maxLength?: number;
}

/** A form's single-line text field, bound to its text in a view-model. */
const TextFormField = observer(function TextFormField({
  controller,
  hint,
  testID,
  options = {},
}: {
  controller: FieldText;
  hint: string;
  testID: string;
  options?: FieldOptions;
}) {
  return (
    <TextInput
      testID={testID}
      value={controller.text}
      onChangeText={controller.setText}
      placeholder={hint}
      accessibilityLabel={hint}
      placeholderTextColor={AppColors.greyColor}
      keyboardType="default"
      autoCorrect={options.autoCorrect}
      maxLength={options.maxLength}
      style={[styles.field, options.style]}
    />
  );
});

export function textFormField(controller: FieldText, hint: string, testID: string, options?: FieldOptions) {
  return <TextFormField controller={controller} hint={hint} testID={testID} options={options} />;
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
