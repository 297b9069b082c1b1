/*
 * Shows the form for submitting a group and ties it to a `CategoryViewModel`, which holds the
 * name, the link and the category and carries out the picking and the submission. The screen
 * itself keeps two things: the picture chosen and whether the category sheet is open. On submit it
 * hands the model that picture, the dialog host to speak through and a way to open a new home
 * screen. Because the picture lives outside the model, resetting the model's fields after a
 * success leaves the preview standing.
 */
import { useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import { useContext, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { phoneColumnMaxWidth } from '../../Uttils/wide_screen';
import { groupCategories } from '../../CategoreyModule/categories';
import { CategoryViewModel, noCategory } from '../../CategoreyModule/ViewModel/category_view_model';
import { useAdsController } from '../../fb_ads';
import { HomeViewModel } from '../../HomeModule/ViewModel/home_view_model';
import { ImagePickerContext, type PickedImage } from '../../platform/image_picker';
import { registry, useShared } from '../../registry';
import { DialogLayer, useDialogHost } from '../../Uttils/alert_dialog';
import { ChoiceSheet } from '../../Uttils/choice_sheet';
import { AppColors, brandGreen } from '../../Uttils/app_colors';
import { BannerScreen } from '../../Uttils/banner_screen';
import { mediumText } from '../../Uttils/default_text_view';
import { textFormField } from '../../Uttils/text_form_field';

/** The selector's items, in the categories' table order. */
export const categoryNames: readonly string[] = groupCategories.map((category) => category.name);

/** The sheet of the fifteen names; a tap on one picks it, anything else changes nothing. */
function CategorySheet({ selected, onPick, onClose }: { selected: string; onPick: (name: string) => void; onClose: () => void }) {
  // The chosen item is found by comparing names, so names have to be unique in the table. While
  // nothing is chosen, `selected` is the placeholder, which matches no name, and no item is
  // coloured.
  const choices = categoryNames.map((name) => ({ label: name, color: name === selected ? AppColors.chosenItem : undefined, onPress: () => onPick(name) }));
  return <ChoiceSheet title="Choose Category" choices={choices} onClose={onClose} testID="create.sheet" />;
}

/** The form on which a user submits a group. */
export const CreateGroupsView = observer(function CreateGroupsView() {
  const navigation = useNavigation();
  const ads = useAdsController();
  const picker = useContext(ImagePickerContext);
  // The initializer runs on the first render alone, so the screen keeps the same `HomeViewModel`
  // for as long as it is mounted.
  const [home] = useState(() => registry.get(HomeViewModel));
  // Made under this screen: every visit starts with an empty form.
  const model = useShared(CategoryViewModel, () => new CategoryViewModel({ home, ads, picker }));
  // The same host goes to `model.submit` and to the `DialogLayer` below; with two different hosts
  // the model's dialogs would not appear here.
  const dialogs = useDialogHost();
  const [pickedImage, setPickedImage] = useState<PickedImage | null>(null);
  const [choosing, setChoosing] = useState(false);

  const chooseImage = async () => {
    const picked = await model.pickImage();
    // A cancelled choice gives nothing back, and the picture chosen before stays.
    if (picked) setPickedImage(picked);
  };

  // Made anew on each render, so it carries the latest picture. That may still be null: the model,
  // not the button, answers for a missing picture with a dialog.
  const submit = () =>
    model.submit({
      pickedImage,
      dialogs,
      // Replaces the whole stack with a single new Home, so the form is gone and back cannot
      // return to it. Going back instead would uncover the old home screen.
      openNewHome: () => navigation.reset({ index: 0, routes: [{ name: 'Home' }] }),
    });

  // Reading the category during render is what makes the observer draw again when it changes.
  // Before a choice it equals `noCategory`, whose text serves as the placeholder and is drawn grey
  // below.
  const chosen = model.selectedCategory;
  return (
    <>
      <BannerScreen title="Add Group" bannerTestID="create.banner">
        <ScrollView style={styles.form} contentContainerStyle={styles.formContent} keyboardShouldPersistTaps="handled">
          {pickedImage && (
            <Image testID="create.preview" source={{ uri: pickedImage.uri }} contentFit="fill" style={styles.preview} accessibilityLabel="The chosen picture" />
          )}
          <Pressable testID="create.image" accessibilityRole="button" style={styles.imageButton} onPress={() => void chooseImage()}>
            {mediumText(AppColors.menuColor, 16, 'Image')}
          </Pressable>
          <Pressable testID="create.category" accessibilityRole="button" style={styles.selector} onPress={() => setChoosing(true)}>
            <Text style={[styles.selectorText, { color: chosen === noCategory ? AppColors.greyColor : AppColors.blackColor }]}>
              {chosen}
            </Text>
          </Pressable>
          {textFormField(model.groupNameController, 'Group Name', 'create.name')}
          {textFormField(model.groupLinkController, 'Group Link', 'create.link')}
          <Pressable testID="create.submit" accessibilityRole="button" style={styles.submit} onPress={submit}>
            {mediumText(AppColors.menuColor, 18, 'Submit')}
          </Pressable>
        </ScrollView>
      </BannerScreen>
      {choosing && (
        <CategorySheet
          selected={chosen}
          onClose={() => setChoosing(false)}
          onPick={(name) => {
            // Takes the sheet off the screen. `onClose` does the same without touching the model,
            // which is how Cancel keeps the earlier category.
            setChoosing(false);
            model.selectCategory(name);
          }}
        />
      )}
      <DialogLayer host={dialogs} />
    </>
  );
});

/**
 * The preview is a circle: a radius of 50 is half of its 100 by 100 box, and the hidden overflow
 * clips the corners. With `contentFit="fill"` a picture of 200 by 100 is squeezed to the square,
 * not cropped.
 */
const styles = StyleSheet.create({
  form: { flex: 1 },
  // A phone's width at most, on a wide screen too.
  formContent: { padding: 16, gap: 14, width: '100%', maxWidth: phoneColumnMaxWidth, alignSelf: 'center' },
  preview: { width: 100, height: 100, borderRadius: 50, alignSelf: 'center', overflow: 'hidden' },
  imageButton: { height: 44, borderRadius: 6, backgroundColor: brandGreen, alignItems: 'center', justifyContent: 'center' },
  selector: { height: 60, borderRadius: 6, backgroundColor: AppColors.textFieldColor, justifyContent: 'center', paddingHorizontal: 12 },
  selectorText: { fontSize: 16 },
  submit: { height: 50, borderRadius: 6, backgroundColor: brandGreen, alignItems: 'center', justifyContent: 'center' },
});
