// The splash's own controls, run as the first of the start's steps (see index.ts); a phone has
// them from its own runtime.
export { Image, StyleSheet, Text, View } from 'react-native';
