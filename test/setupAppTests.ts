import { configure } from '@testing-library/react-native';

// A find waits for what the page shows next. Pages and the HTML renderer load lazily, and on a busy
// machine (CI runs the suites side by side) that first load outlasts the library's one second.
configure({ asyncUtilTimeout: 10_000 });
