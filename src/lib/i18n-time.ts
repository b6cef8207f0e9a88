// English for the texts that say which time zone a time is shown in. Joined after the page
// dictionary.
export const timeEntries: readonly (readonly [string, string])[] = [
  ["本机时区：", "Device time zone: "],
];
