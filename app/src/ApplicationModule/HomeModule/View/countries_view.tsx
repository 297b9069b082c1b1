/*
 * Shows the country chooser: a fixed "Use my location" row and a filter field above an area that
 * holds a spinner, a retry view, a notice or the list of countries. `CountriesState` owns the
 * loading, the filter and the choice, and the view renders from it as an observer. Each choice,
 * from either kind of row, goes through `choose`, which records it and then leaves the screen.
 */
import { useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';

import { registry } from '../../registry';
import { AppColors, brandGreen } from '../../Uttils/app_colors';
import { MaterialIcons } from '../../Uttils/app_icons';
import { AppBarView } from '../../Uttils/appbar';
import { selectedState } from '../../Uttils/selected';
import { SemiboldText, regularText } from '../../Uttils/default_text_view';
import { textFormField, type FieldOptions } from '../../Uttils/text_form_field';
import { HomeViewModel } from '../ViewModel/home_view_model';
import { countryLabel, CountriesState, type CountryCount } from '../ViewModel/countries_state';
import { NoInternet } from './Components/no_internet';

/**
 * One row serves both the location choice and the countries. The label takes the width left over,
 * which puts the check mark of a selected row at the far end.
 */
function CountryRow({ label, selected, onPress, testID, icon }: { label: string; selected: boolean; onPress: () => void; testID: string; icon?: 'my-location' }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...selectedState(selected)}
      style={[styles.row, selected && styles.selectedRow]}
      onPress={onPress}
    >
      {icon && <MaterialIcons name={icon} size={20} color={brandGreen} style={styles.icon} />}
      <View style={styles.rowText}>{SemiboldText(AppColors.blackColor, label, 16)}</View>
      {selected && <MaterialIcons name="check" size={20} color={brandGreen} />}
    </Pressable>
  );
}

/** "Choose a country": the directory's countries, most groups first, with a filter and "Use my location". */
export const CountriesView = observer(function CountriesView() {
  const navigation = useNavigation();
  // The initializer form builds one `CountriesState` per mounted view, so the filter text and the
  // loaded countries outlive re-renders. Passing `new CountriesState(...)` directly would
  // construct another at each render, only to drop it.
  const [state] = useState(() => new CountriesState(registry.get(HomeViewModel)));

  useEffect(() => {
    // Nothing awaits the load here; its outcome reaches the view through `state.status`.
    void state.load();
    // Runs when the view goes away, also right after a choice has closed it, so the load may be
    // finished or still under way at that point.
    return () => state.abandon();
  }, [state]);

  const choose = (country: string | null) => {
    state.choose(country);
    // The choice is recorded first, since going back unmounts this view and abandons its state.
    // With no screen to return to, the view just stays open.
    if (navigation.canGoBack()) navigation.goBack();
  };

  // Only this part depends on the status, so the location row and the filter stay usable while
  // countries load or after loading failed.
  let list;
  if (state.status === 'loading') {
    list = <ActivityIndicator style={styles.fill} color={brandGreen} size="large" testID="countries.loading" />;
  } else if (state.status === 'failed') {
    list = <NoInternet retry={() => void state.load()} testID="countries.nointernet" />;
  } else {
    // With loading and failure handled above, an empty result here gets the notice and not a
    // spinner or a retry.
    const shown = state.shown;
    list =
      shown.length === 0 ? (
        <View style={[styles.fill, styles.notice]} testID="countries.none">
          {regularText(AppColors.quietGrey, 'No country matches', 16)}
        </View>
      ) : (
        <FlatList
          testID="countries.list"
          data={shown}
          keyExtractor={(item: CountryCount) => item.country}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => (
            <CountryRow
              label={countryLabel(item)}
              selected={item.country === state.chosen}
              onPress={() => choose(item.country)}
              testID={`countries.item.${item.country}`}
            />
          )}
        />
      );
  }

  // `state.chosen` is read here in the observer's own render, while `renderItem` reads it later,
  // when FlatList calls it. As `renderItem` is a new function each time, a render of this view
  // also refreshes the country rows.
  return (
    <View style={styles.screen}>
      <AppBarView title="Choose a country" />
      <CountryRow
        label="Use my location"
        icon="my-location"
        selected={state.chosen === ''}
        onPress={() => choose(null)}
        testID="countries.mine"
      />
      {textFormField({ text: state.filter, setText: state.setFilter }, 'Filter countries', 'countries.filter', filterOptions)}
      <View style={styles.fill}>{list}</View>
    </View>
  );
});

/**
 * The components above read these styles only when they render, after the whole module has run.
 * `filterOptions` reads `styles.filter` while the module loads, so it must stay below.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.whiteColor },
  fill: { flex: 1 },
  notice: { alignItems: 'center', justifyContent: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 16,
    marginHorizontal: 10,
    marginTop: 6,
    borderRadius: 5,
    backgroundColor: AppColors.whiteListColor,
  },
  selectedRow: { borderWidth: 2, borderColor: brandGreen },
  icon: { marginRight: 10 },
  rowText: { flex: 1 },
  // Lower than a form's field, and in from the screen's edges like the rows.
  filter: { height: 48, marginHorizontal: 10, marginTop: 10, marginBottom: 4 },
});

// A country's name needs no spelling help.
const filterOptions: FieldOptions = { style: styles.filter, autoCorrect: false, maxLength: 100 };
