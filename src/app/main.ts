// Entry module; the app shell is built on top of this.
export {};
