// shared setup for component tests
export {};
