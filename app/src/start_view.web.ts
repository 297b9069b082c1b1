// The splash's own controls, the first of the start's steps (start_steps.ts). Taken one module
// each, so that the rest of the platform's controls, which its index runs all at once, wait for
// the next step.
export { default as Image } from 'react-native-web/dist/exports/Image';
export { default as StyleSheet } from 'react-native-web/dist/exports/StyleSheet';
export { default as Text } from 'react-native-web/dist/exports/Text';
export { default as View } from 'react-native-web/dist/exports/View';
