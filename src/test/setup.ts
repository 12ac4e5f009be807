// Tests talk to real local servers; keep the console quiet unless asked.
if (!process.env.TEST_LOGS) {
  for (const level of ['log', 'warn', 'info'] as const) jest.spyOn(console, level).mockImplementation(() => {});
}
