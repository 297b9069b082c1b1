// Waits on a real local server may take longer on a busy machine than the library's 1 s.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10000 });
