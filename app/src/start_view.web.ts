// The splash's own controls, the first of the start's steps (start_steps.ts). Taken one module
// each: react-native-web's index runs every control it has at once, while this way each of the
// others runs only when a module that draws it is first run.
export { default as Image } from 'react-native-web/dist/exports/Image';
export { default as StyleSheet } from 'react-native-web/dist/exports/StyleSheet';
export { default as Text } from 'react-native-web/dist/exports/Text';
export { default as View } from 'react-native-web/dist/exports/View';
