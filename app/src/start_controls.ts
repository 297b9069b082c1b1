// The platform's controls, run as the first of the start's three tasks (see index.ts).
export { ActivityIndicator, Animated, Image, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
