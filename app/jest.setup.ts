// Shared test setup for the app's component and controller tests.
export {};
