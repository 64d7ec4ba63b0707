// The native provider draws nothing until the device reports its insets, which
// never happens under jest; the library's own mock reports a 320×640 window
// without insets and keeps every real export.
import mock from 'react-native-safe-area-context/jest/mock';

module.exports = mock;
