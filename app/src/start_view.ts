// The splash's own controls, the first of the start's steps (start_steps.ts); a phone has them
// from its own runtime.
export { Image, StyleSheet, Text, View } from 'react-native';
