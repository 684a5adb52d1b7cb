// Screens that talk to the test backend wait for real answers; on a loaded machine they can take
// longer than the testing library's default of one second.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
