// `npm start`: the client against the configured site (TAVOLY_SITE_URL, else the built-in one).
import { errorMessage } from '../shared/coded-error.ts';
import { startClient } from './main.ts';

try {
  const client = await startClient();
  if (client.primary) {
    process.once('SIGINT', () => void client.quit());
    process.once('SIGTERM', () => void client.quit());
  }
} catch (error) {
  console.error('客户端启动失败：', errorMessage(error));
  process.exit(1);
}
