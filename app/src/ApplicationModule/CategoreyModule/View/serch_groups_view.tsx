import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, StyleSheet, TextInput, View } from 'react-native';

import { useAdsController } from '../../fb_ads';
import { searchNameMaxLength } from '../../api_services';
import type { RootStackParamList } from '../../navigation';
import { orderParam, parseOrder } from '../../HomeModule/Model/group_order';
import { OrderButtons } from '../../HomeModule/View/Components/order_buttons';
import { PagedList, useJoinableCards } from '../../HomeModule/View/Components/paged_list';
import { ShimmerEff } from '../../HomeModule/View/Components/shimmer_eff';
import { HomeViewModel } from '../../HomeModule/ViewModel/home_view_model';
import { registry } from '../../registry';
import { AppColors } from '../../Uttils/app_colors';
import { BackArrow, TopFrame } from '../../Uttils/appbar';
import { BannerScreen } from '../../Uttils/banner_screen';
import { SemiboldText } from '../../Uttils/default_text_view';
import { UnseenHeading } from '../../Uttils/heading';
import { SearchState } from './serch_groups_state';

/** One search-look card per result, with the native ads between them. */
const SearchResults = observer(function SearchResults({ home }: { home: HomeViewModel }) {
  const ads = useAdsController();
  const list = useCallback(() => home.searchResults, [home]);
  const { renderCard, version } = useJoinableCards(list, 'search', 'search.list', { home, ads });


  // Read here, where the observer tracks them; the rows draw outside its render.
  const groups = home.searchResults.slice();

  return <PagedList testID="search.list" groups={groups} renderCard={renderCard} extraData={version} />;
});

function Notice({ text, testID }: { text: string; testID: string }) {
  return (
    <View style={styles.notice} testID={testID}>
      {SemiboldText(AppColors.quietGrey, text, 20)}
    </View>
  );
}

/**
 * Finds the groups of the user's country by name as the user types, or at once on the keyboard's
 * submit. The text searched is the address's `q`, so a reload or a shared address searches it again.
 */
export const SearchLitView = observer(function SearchLitView() {
  const navigation = useNavigation();
  const { params } = useRoute<RouteProp<RootStackParamList, 'Search'>>();
  const [home] = useState(() => registry.get(HomeViewModel));
  // The order is part of the address, so a reload, Back and a shared address keep it.
  const order = parseOrder(params?.order);
  const [state] = useState(() => new SearchState(home, order));
  const asked = (params?.q ?? '').slice(0, searchNameMaxLength);
  const [text, setText] = useState(asked);
  const field = useRef<TextInput>(null);

  // An address naming another text than the one searched (opened, or a history entry) searches it.
  useEffect(() => {
    if (asked === '' || asked === state.searchText) return;
    setText(asked);
    void state.submit(asked);
  }, [asked, state]);
  // The address follows the text searched; replacing it adds no history entry per keystroke.
  const searched = state.searchText;
  useEffect(() => {
    if ((params?.q ?? '') !== searched) navigation.setParams({ q: searched === '' ? undefined : searched });
  }, [searched, params?.q, navigation]);

  // However the screen is left, the keyboard goes as the leave begins, not after the slide out.
  useEffect(() => navigation.addListener('beforeRemove', () => Keyboard.dismiss()), [navigation]);
  useEffect(() => void state.showOrder(order), [state, order]);
  // An answer still on its way when the screen closes belongs nowhere.
  useEffect(() => () => state.abandon(), [state]);

  const back = () => {
    field.current?.blur();
    state.leaveByArrow();
    if (navigation.canGoBack()) navigation.goBack();
  };

  let content;
  if (state.isSearching) content = <ShimmerEff testID="search.shimmer" />;
  else if (state.searchFailed) content = <Notice text="Search failed, submit again" testID="search.failed" />;
  else if (state.noGroupsFound) content = <Notice text="No Groups found" testID="search.none" />;
  else content = <SearchResults home={home} />;

  return (
    <BannerScreen
      bar={
        <>
          <UnseenHeading text="Search" />
          <TopFrame>
            <BackArrow testID="search.back" onPress={back} />
            <TextInput
              ref={field}
              testID="search.field"
              style={styles.field}
              value={text}
              onChangeText={(typed) => {
                setText(typed);
                state.type(typed);
              }}
              onSubmitEditing={() => void state.submit(text)}
              maxLength={searchNameMaxLength}
              placeholder="Search Groups"
              accessibilityLabel="Search Groups"
              placeholderTextColor={AppColors.menuColor}
              returnKeyType="search"
              autoCorrect={false}
            />
          </TopFrame>
        </>
      }
      header={<OrderButtons order={order} onChange={(next) => navigation.setParams({ order: orderParam(next) })} testID="search.order" />}
      bannerTestID="search.banner"
    >
      {content}
    </BannerScreen>
  );
});

const styles = StyleSheet.create({
  field: {
    flex: 1,
    alignSelf: 'flex-start',
    marginTop: 3,
    marginRight: 10,
    padding: 10,
    borderRadius: 5,
    borderWidth: 0,
    outlineWidth: 0,
    backgroundColor: AppColors.searchFieldColor,
    color: AppColors.menuColor,
  },
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
