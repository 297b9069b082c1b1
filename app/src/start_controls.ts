// The rest of the platform's controls, the second of the start's steps (see index.ts).
export { ActivityIndicator, Animated, Modal, Pressable, ScrollView, TextInput } from 'react-native';
