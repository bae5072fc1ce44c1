// The outside music command-line tool this version of Velmora sets up: where its source lives and the
// one commit of it that is installed, named alike by the desktop's install and the page's manual steps.

/** The tool's public source repository page. */
export const MUSIC_CLI_REPOSITORY_URL = "https://github.com/slauger/suno-cli";

/** The commit of that repository this version installs (and the manual steps check out). */
export const MUSIC_CLI_REVISION = "c716ec060bb4edcd531079bbc04072b3ec7a6ce3";
