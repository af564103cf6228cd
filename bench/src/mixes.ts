/** The request mixes of the load runs, each in the order a phone sends it. */

/** The six requests of a shell screen with the session guard, in the order a tick sends them. */
export const pollingScripts = [
  'getDashboardCount.php',
  'getInboxCount.php',
  'getIntCount.php',
  'getEventCount.php',
  'jobBasketCount.php',
  'checkUser.php',
] as const;

/** What an open conversation adds every second, in the order the screen sends them. */
export const conversationScripts = [
  'getChatData.php',
  'clearCread.php',
  'checkChatStatus.php',
] as const;
