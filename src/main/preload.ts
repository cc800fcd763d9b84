// Runs before every page document of the main window.
export {};
