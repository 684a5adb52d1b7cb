// Screens that talk to the test backend wait for real answers; on a loaded machine they can take
// longer than the testing library's default of one second.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });

// The query cache tells its readers of a change in a later task by default, which would land
// outside the test's act(); a microtask keeps it inside.
require('@tanstack/react-query').notifyManager.setScheduler(queueMicrotask);
