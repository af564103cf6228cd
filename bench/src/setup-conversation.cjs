// Runs inside autocannon's worker threads, which can only load plain files. Each connection
// plays phones with a conversation open: the nine requests of one second (the shell's six and
// the conversation's three) carry one phone's unid or chat id, and the next second is another
// phone's, spread evenly over the seeded conversations.
const { readFileSync } = require('node:fs');

const phones = JSON.parse(readFileSync(process.env.BENCH_PHONES, 'utf8'));
const CHAT_SCRIPTS = ['getChatData.php', 'clearCread.php', 'checkChatStatus.php'];

module.exports = function setupRequest(request, context) {
  if (context.phone === undefined) {
    context.phone = phones[Math.floor(Math.random() * phones.length)];
  }
  const [unid, chatid] = context.phone;
  const chat = CHAT_SCRIPTS.some((script) => request.path.endsWith('/' + script));
  request.body = chat ? 'chatid=' + encodeURIComponent(chatid) : 'unid=' + encodeURIComponent(unid);
  return request;
};
