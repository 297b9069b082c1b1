// The stack's views and observable state, the fourth of the start's steps (see index.ts).
export * as stack from '@react-navigation/native-stack';
export * as state from 'mobx';
export * as observing from 'mobx-react-lite';
