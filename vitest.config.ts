import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["node_modules/**", "dist/**"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // A polled expectation returns as soon as it holds; on a loaded machine it may take seconds to hold.
    expect: { poll: { timeout: 10_000 } },
    pool: "forks",
    // Console lines (the engine's log lines among them) are shown only for a test that fails.
    silent: "passed-only",
    // Calendar tests run once per time zone (one either side of the date line, one with daylight saving);
    // every other test runs once, in the default project.
    projects: [
      {
        extends: true,
        test: { name: "default", exclude: ["node_modules/**", "dist/**", "**/*.tz.test.ts"] },
      },
      // Not extended from the root: its include list would be merged in and run every test per zone.
      ...["Pacific/Pago_Pago", "Pacific/Kiritimati", "Europe/Berlin"].map((zone) => ({
        test: {
          name: `tz ${zone}`,
          include: ["**/*.tz.test.ts"],
          exclude: ["node_modules/**", "dist/**"],
          environment: "node",
          silent: "passed-only",
          env: { TZ: zone },
        },
      })),
    ],
  },
});
