// The runtime's locale data loads on the first use of Intl (tens of ms on a page's first load).
// This module is built into a file of its own that the page's head loads first, as an async
// module: it runs as soon as it arrives, while the main thread waits for the program's chunks to
// come in and compile, instead of in the start-up's way later.

try {
  new Intl.Locale(Intl.DateTimeFormat().resolvedOptions().locale);
} catch {
  // The program asks again and copes without it.
}

export {};
