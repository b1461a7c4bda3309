/*
 * Runs the three configuration actions (saving, loading and the connectivity test) against a
 * recording transport that plays the host, then checks which calls went out and which messages the
 * user got. A test installs canned answers, prepares a ConfigProvider, awaits the action and
 * drains the messages. Draining empties the list, so an expectation covers only what was shown
 * since the drain before it. A ChannelError among the answers plays a failing host. The messages
 * are compared in Chinese because the actions are handed the `zh` strings.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WireValue } from '../../protocol/envelope.ts';
import { AppStrings } from '../l10n/app_strings.ts';
import { ChannelError } from '../platform/channel_transport.ts';
import { ConfigProvider } from './config_provider.ts';
import { drainMessages } from '../testing/messenger_drain.ts';
import { RecordingTransport } from '../testing/recording_transport.ts';
import { loadSavedConfiguration, saveConfiguration, testConnectivity } from './config_actions.ts';

const zh = new AppStrings({ languageCode: 'zh' });
/**
 * These two take the place of the screen's `isMounted`; the actions ask it after their waits, and
 * a false answer holds the message back.
 */
const shown = () => true;
const gone = () => false;

beforeEach(() => {
  // The messenger is shared by all tests, so a message left by one would show up in the next one's
  // expectation.
  drainMessages();
});

describe('saving', () => {
  const failed = new ChannelError('failed', 'disk full');
  // The comment and the bot token belong to no field of the form; a save has to carry both through
  // and change the key line alone.
  const saved = '# mine\nORVANE_API_KEY=old\nTELEGRAM_BOT_TOKEN=1:a\n';
  const cases: {
    name: string;
    read?: WireValue | ChannelError;
    yaml: WireValue | ChannelError;
    env: WireValue | ChannelError;
    key?: string;
    /**
     * Paths in the order they were tried. A write that fails is listed too, since the transport
     * records the call before its outcome matters.
     */
    writes: string[];
    message: string;
  }[] = [
    {
      name: 'both writes succeed',
      yaml: true,
      env: false,
      writes: ['root/.orvane/config.yaml', 'root/.orvane/.env'],
      message: 'done',
    },
    {
      name: 'the YAML write fails',
      yaml: failed,
      env: true,
      writes: ['root/.orvane/config.yaml'],
      message: '保存失败：disk full',
    },
    {
      name: 'the env write fails',
      yaml: true,
      env: failed,
      writes: ['root/.orvane/config.yaml', 'root/.orvane/.env'],
      message: '保存失败：disk full',
    },
    {
      name: 'the saved env file cannot be read',
      read: failed,
      yaml: true,
      env: true,
      writes: [],
      message: '保存失败：disk full',
    },
    {
      name: 'a key no form carries safely',
      yaml: true,
      env: true,
      key: "it's $HOME",
      writes: [],
      message:
        '保存失败：ORVANE_API_KEY 的值无法安全写入 .env（含有回车、以反斜杠结尾，或单引号、连续两个反斜杠与 $ 或反引号同在）。请修改后再保存。',
    },
  ];
  // A case without `read` finds the saved environment file in place. An answer of false still
  // counts as a success, as in the first case: only a thrown error makes a save fail.
  it.each(cases)('when $name', async ({ read = saved, yaml, env, key = 'sk-1', writes, message }) => {
    const transport = new RecordingTransport({
      readRootfsFile: read,
      writeRootfsFile: (args) => {
        // Both files go through the same method, so the path decides which answer applies; an
        // error has to be thrown here by hand.
        const answer = (args as { path: string }).path.endsWith('.yaml') ? yaml : env;
        if (answer instanceof ChannelError) throw answer;
        return answer;
      },
    }).install();
    const config = new ConfigProvider();
    config.setApiKey(key);
    await saveConfiguration(config, 'done', zh, shown);
    const written = transport.calls.filter((c) => c.method === 'writeRootfsFile');
    expect(written.map((c) => (c.args as { path: string }).path)).toEqual(writes);
    // Only as many texts as there were writes are compared: none when the read or the key stops
    // the save, the YAML alone when its write fails, both otherwise.
    const texts = [config.toConfigYaml(), '# mine\nORVANE_API_KEY=sk-1\nTELEGRAM_BOT_TOKEN=1:a\n'];
    expect(written.map((c) => (c.args as { content: string }).content)).toEqual(texts.slice(0, writes.length));
    expect(drainMessages()).toEqual([message]);
  });

  // The failing write leads into the catch branch, which must ask `isMounted` as well. The null
  // read plays a missing environment file, which a save takes as empty text.
  it('shows nothing once the screen is gone', async () => {
    new RecordingTransport({ readRootfsFile: null, writeRootfsFile: new ChannelError('failed', 'x') }).install();
    await saveConfiguration(new ConfigProvider(), 'done', zh, gone);
    expect(drainMessages()).toEqual([]);
  });
});

describe('opening the screen on saved files', () => {
  const yaml =
    'model:\n  provider: custom\n  model: m-1\n  base_url: http://127.0.0.1:9/v1\n  api_key: ${ORVANE_API_KEY}\nagent:\n  max_turns: 10\n';
  // Answers by path, so a test has to name both files. Calling it again puts new answers in place
  // of the earlier ones, as if the files had changed between two openings.
  const files = (answers: Record<string, WireValue | ChannelError>) =>
    new RecordingTransport({
      readRootfsFile: (args) => {
        const answer = answers[(args as { path: string }).path]!;
        if (answer instanceof ChannelError) throw answer;
        return answer;
      },
    }).install();

  it('shows what is saved, and an unreadable file once, in one message with its cause', async () => {
    files({
      'root/.orvane/config.yaml': 'model: [unclosed\n',
      'root/.orvane/.env': new ChannelError('failed', 'permission denied'),
    });
    const config = new ConfigProvider();
    await loadSavedConfiguration(config, zh, shown);
    const [message, ...more] = drainMessages();
    expect(more).toEqual([]);
    // The environment file's failure is noted first, while reading, and the YAML's only later,
    // while parsing; the expected order shows that they are sorted before being joined. The
    // leading `root/` is shown as `~/`.
    expect(message).toMatch(
      /^无法读取已保存的配置（~\/\.orvane\/config\.yaml: .+; ~\/\.orvane\/\.env: permission denied），显示的是默认值；保存会覆盖该文件。$/,
    );
    expect(config.toConfigYaml()).toBe(new ConfigProvider().toConfigYaml());

    // A failed read is told at each opening; a file that cannot be parsed once for the same text.
    await loadSavedConfiguration(config, zh, shown);
    expect(drainMessages()).toEqual([expect.stringContaining('permission denied')]);
    // Another broken text is reported afresh, while a null answer means the file does not exist,
    // which is no problem to report.
    files({ 'root/.orvane/config.yaml': 'model: [still\n', 'root/.orvane/.env': null });
    await loadSavedConfiguration(config, zh, shown);
    expect(drainMessages()).toEqual([expect.not.stringContaining('.env')]);
    await loadSavedConfiguration(config, zh, shown);
    expect(drainMessages()).toEqual([]);

    // Readable files after broken ones are taken in without a message, and their values replace
    // the defaults shown until then.
    files({ 'root/.orvane/config.yaml': yaml, 'root/.orvane/.env': 'ORVANE_API_KEY=sk-9\n' });
    await loadSavedConfiguration(config, zh, shown);
    expect(drainMessages()).toEqual([]);
    expect([config.isCustomProvider, config.model, config.baseUrl, config.apiKey]).toEqual([
      true,
      'm-1',
      'http://127.0.0.1:9/v1',
      'sk-9',
    ]);
  });
});

describe('the connectivity test', () => {
  // An answer holds the HTTP status, then curl's exit status. With `000 6` the exit status is not
  // 0, so it alone picks the message and the 000 is ignored. An empty answer does not match that
  // form and falls back to an empty status with exit 0, which gives the message with nothing after
  // its colon.
  const cases: { name: string; answer: WireValue | ChannelError; message: string }[] = [
    { name: 'status 200', answer: '200 0', message: '连通正常（HTTP 200），Key 有效' },
    { name: 'status 401', answer: ' 401 0', message: '测试返回：401（非 200 请检查 Key/地址）' },
    { name: 'no output', answer: '', message: '测试返回：（非 200 请检查 Key/地址）' },
    ...[
      { exit: 6, cause: '无法解析主机名 api.deepseek.com' },
      { exit: 7, cause: '无法连接 api.deepseek.com（连接被拒绝或不可达）' },
      { exit: 28, cause: '连接 api.deepseek.com 超时（20 秒内无应答）' },
      { exit: 60, cause: '与 api.deepseek.com 的 TLS 握手或证书验证失败' },
      { exit: 35, cause: '与 api.deepseek.com 的 TLS 握手或证书验证失败' },
      { exit: 127, cause: 'Linux 环境中缺少 curl，请重新运行安装' },
      { exit: 99, cause: 'curl 出错' },
    ].map(({ exit, cause }) => ({
      name: `curl's exit status ${exit}`,
      answer: `000 ${exit}`,
      message: `验证失败：${cause}：https://api.deepseek.com/models（curl 退出码 ${exit}）`,
    })),
    {
      name: 'a failed command',
      answer: new ChannelError('failed', 'exit status 7'),
      message: '验证失败：exit status 7',
    },
  ];
  it.each(cases)('reports $name, with the limit 30 and the key in no message', async ({ answer, message }) => {
    const transport = new RecordingTransport({ runInProot: answer }).install();
    const config = new ConfigProvider();
    config.setApiKey('sk-secret');
    await testConnectivity(config, zh, shown);
    // One entry in the list also proves that the command ran exactly once.
    expect(transport.calls.map((c) => (c.args as { timeout: number }).timeout)).toEqual([30]);
    expect(drainMessages()).toEqual([message]);
  });

  it('asks for a key first, a key of blanks counting as filled', async () => {
    const transport = new RecordingTransport({ runInProot: '200' }).install();
    const config = new ConfigProvider();
    await testConnectivity(config, zh, shown);
    expect(transport.calls).toEqual([]);
    expect(drainMessages()).toEqual(['请先填写 API Key']);
    // Only the length of the key is checked, so a single blank passes and the command runs. The
    // screen counts as gone this time, hence the call without a message.
    config.setApiKey(' ');
    await testConnectivity(config, zh, gone);
    expect(transport.methods()).toEqual(['runInProot']);
    expect(drainMessages()).toEqual([]);
  });
});
