import { StyleSheet, View } from 'react-native';

import { AppColors } from '../../Uttils/app_colors';
import { TopFrame } from '../../Uttils/appbar';
import { SemiboldText } from '../../Uttils/default_text_view';

/** The screen the app lives on after the splash; always the bottom of the stack. */
export function HomeView() {
  return (
    <View style={styles.screen}>
      <TopFrame>
        <View style={styles.titleRow}>
          <View style={styles.title}>{SemiboldText(AppColors.menuColor, 'Chatterbay', 18)}</View>
        </View>
      </TopFrame>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.whiteColor },
  titleRow: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10 },
  title: { flex: 1 },
});
