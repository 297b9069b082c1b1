// Navigation, the third of the start's steps (see index.ts).
export * as navigation from '@react-navigation/native';
