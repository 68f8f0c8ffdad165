// Third-party native modules that views may reach in jest-expo are mocked here, and only here.
export {};
