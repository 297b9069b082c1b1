// The web's single controls, each a module of its own (start_view.web.ts).
declare module 'react-native-web/dist/exports/*' {
  const control: unknown;
  export default control;
}
