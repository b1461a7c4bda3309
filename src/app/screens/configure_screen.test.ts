/*
 * Checks what saving and the connectivity test send over the platform channel and which messages
 * they leave for the user. A RecordingTransport gives prepared answers and records the calls,
 * while drainMessages returns the messages queued so far and empties the queue. The cases cover
 * success, failure, a missing key and a screen closed before the answer comes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WireValue } from '../../protocol/envelope.ts';
import { AppStrings } from '../l10n/app_strings.ts';
import { ChannelError } from '../platform/channel_transport.ts';
import { ConfigProvider } from '../providers/config_provider.ts';
import { drainMessages } from '../testing/messenger_drain.ts';
import { RecordingTransport } from '../testing/recording_transport.ts';
import { saveConfiguration, testConnectivity } from './configure_screen.tsx';

/**
 * The expected messages below are the exact Chinese texts, so the language is fixed here.
 */
const zh = new AppStrings({ languageCode: 'zh' });
/**
 * These two stand in for the isMounted callback: the screen is still open, or it has been closed.
 */
const shown = () => true;
const gone = () => false;

beforeEach(() => {
  // The message queue is shared between tests, so leftovers from one would otherwise show up in
  // the next one's expectation.
  drainMessages();
});

describe('saving', () => {
  const failed = new ChannelError('failed', 'disk full');
  // An env answer of false still counts as success: only a thrown error makes a save fail. The
  // YAML file is written first, and if that fails the env file is not attempted, hence the single
  // path in the second case.
  const cases: { name: string; yaml: WireValue | ChannelError; env: WireValue | ChannelError; writes: string[]; message: string }[] = [
    { name: 'both writes succeed', yaml: true, env: false, writes: ['root/.orvane/config.yaml', 'root/.orvane/.env'], message: 'done' },
    { name: 'the YAML write fails', yaml: failed, env: true, writes: ['root/.orvane/config.yaml'], message: '保存失败：disk full' },
    { name: 'the env write fails', yaml: true, env: failed, writes: ['root/.orvane/config.yaml', 'root/.orvane/.env'], message: '保存失败：disk full' },
  ];
  it.each(cases)('when $name', async ({ yaml, env, writes, message }) => {
    const transport = new RecordingTransport({
      writeRootfsFile: (args) => {
        // Both files go through the same channel method, so the path's ending decides which
        // prepared answer applies.
        const answer = (args as { path: string }).path.endsWith('.yaml') ? yaml : env;
        // A handler function has to throw its error itself; returned, it would be an ordinary
        // answer.
        if (answer instanceof ChannelError) throw answer;
        return answer;
      },
    }).install();
    const config = new ConfigProvider();
    config.setApiKey('sk-1');
    await saveConfiguration(config, 'done', zh, shown);
    expect(transport.calls.map((c) => (c.args as { path: string }).path)).toEqual(writes);
    // The expected contents are cut to the number of writes: with one expected path, only the YAML
    // text is compared. This also pins the order, YAML before env.
    expect(transport.calls.map((c) => (c.args as { content: string }).content)).toEqual([config.toConfigYaml(), config.toEnv()].slice(0, writes.length));
    expect(drainMessages()).toEqual([message]);
  });

  it('shows nothing once the screen is gone', async () => {
    // The write is made to fail, so an error message would be due if the screen were still open.
    new RecordingTransport({ writeRootfsFile: new ChannelError('failed', 'x') }).install();
    await saveConfiguration(new ConfigProvider(), 'done', zh, gone);
    expect(drainMessages()).toEqual([]);
  });
});

describe('the connectivity test', () => {
  // The answers carry stray white space on purpose: "200" with a line break must still count as
  // 200, and " 401 " must appear trimmed in the message. Empty output leaves nothing between the
  // colon and the bracket.
  const cases: { name: string; answer: WireValue | ChannelError; message: string }[] = [
    { name: 'status 200', answer: '200\n', message: '连通正常（HTTP 200），Key 有效' },
    { name: 'status 401', answer: ' 401 ', message: '测试返回：401（非 200 请检查 Key/地址）' },
    { name: 'no output', answer: '', message: '测试返回：（非 200 请检查 Key/地址）' },
    { name: 'a failed command', answer: new ChannelError('failed', 'exit status 7'), message: '验证失败：exit status 7' },
  ];
  it.each(cases)('reports $name, with the limit 30 and the key in no message', async ({ answer, message }) => {
    const transport = new RecordingTransport({ runInProot: answer }).install();
    const config = new ConfigProvider();
    config.setApiKey('sk-secret');
    await testConnectivity(config, zh, shown);
    expect(transport.calls.map((c) => (c.args as { timeout: number }).timeout)).toEqual([30]);
    // Comparing the whole message list also proves that the key appears in no message.
    expect(drainMessages()).toEqual([message]);
  });

  it('asks for a key first, a key of blanks counting as filled', async () => {
    const transport = new RecordingTransport({ runInProot: '200' }).install();
    const config = new ConfigProvider();
    await testConnectivity(config, zh, shown);
    expect(transport.calls).toEqual([]);
    expect(drainMessages()).toEqual(['请先填写 API Key']);
    // A single blank is enough to pass the check for a key, so the command runs this time. The
    // closed screen then suppresses the message even though the answer is 200.
    config.setApiKey(' ');
    await testConnectivity(config, zh, gone);
    expect(transport.methods()).toEqual(['runInProot']);
    expect(drainMessages()).toEqual([]);
  });
});
