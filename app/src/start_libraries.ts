// Navigation and observable state, run as the second of the start's three tasks (see index.ts).
export * as navigation from '@react-navigation/native';
export * as stack from '@react-navigation/native-stack';
export * as state from 'mobx';
export * as observing from 'mobx-react-lite';
