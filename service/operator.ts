/**
 * @file The operator's demo command for a running local service
 * (`npm run service:operator -- …`): list the feedback waiting for an answer,
 * answer one (the sender finds the reply in 站内信), post a system notice,
 * and review certification applications (approve, or reject with a reason).
 * The service must have been started with PELLOMA_SERVICE_OPERATOR_KEY, and
 * this command needs the same key; PELLOMA_LOCAL_SERVICE_PORT as for the
 * service (default 17321).
 *
 *   npm run service:operator -- feedbacks [all]
 *   npm run service:operator -- reply <feedback id> <reply text> [title]
 *   npm run service:operator -- notice <user id | all> <title> [content]
 *   npm run service:operator -- certifications
 *   npm run service:operator -- approve <user id> photographer|teacher
 *   npm run service:operator -- reject <user id> photographer|teacher <reason>
 */
const USAGE = `用法：
  npm run service:operator -- feedbacks [all]
  npm run service:operator -- reply <反馈 id> <回复内容> [标题]
  npm run service:operator -- notice <用户 id | all> <标题> [内容]
  npm run service:operator -- certifications
  npm run service:operator -- approve <用户 id> photographer|teacher
  npm run service:operator -- reject <用户 id> photographer|teacher <原因>
需要与本地服务相同的 PELLOMA_SERVICE_OPERATOR_KEY。`;

async function call(method: string, path: string, body?: unknown): Promise<unknown> {
  const key = process.env.PELLOMA_SERVICE_OPERATOR_KEY?.trim();
  if (!key) throw new Error('未设置 PELLOMA_SERVICE_OPERATOR_KEY');
  const port = Number(process.env.PELLOMA_LOCAL_SERVICE_PORT) || 17321;
  const res = await fetch(`http://127.0.0.1:${port}/api${path}`, {
    method,
    headers: { 'X-Operator-Key': key, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
    signal: AbortSignal.timeout(10_000),
  });
  const text = (await res.text()).slice(0, 1_000_000);
  let env: { code?: number; message?: string; data?: unknown };
  try {
    env = JSON.parse(text);
  } catch {
    throw new Error(`服务回答无法解析（${res.status}）`);
  }
  if (env.code !== 0) throw new Error(env.message || `请求失败(${res.status})`);
  return env.data;
}

async function main(args: string[]): Promise<void> {
  const [cmd, ...rest] = args;
  if (cmd === 'feedbacks') {
    const data = (await call('GET', `/operator/feedbacks?status=${rest[0] === 'all' ? 'all' : 'open'}`)) as { list: Array<Record<string, unknown>> };
    if (!data.list.length) console.log('没有待回复的反馈');
    for (const f of data.list) console.log(`#${f.id} ${f.created_at} ${f.nickname || '匿名'}(${f.user_id ?? '-'}) [${f.type}] ${f.content}${f.replied_at ? `  → 已回复：${f.reply_content}` : ''}`);
    return;
  }
  if (cmd === 'reply' && rest.length >= 2) {
    const data = (await call('POST', `/operator/feedbacks/${encodeURIComponent(rest[0])}/reply`, { reply: rest[1], title: rest[2] ?? '' })) as { message_id: number };
    console.log(`已回复，站内信 #${data.message_id}`);
    return;
  }
  if (cmd === 'notice' && rest.length >= 2) {
    const to = rest[0] === 'all' ? { all: true } : { user_id: Number(rest[0]) };
    const data = (await call('POST', '/operator/notices', { ...to, title: rest[1], content: rest[2] ?? '' })) as { message_ids: number[] };
    console.log(`已发送 ${data.message_ids.length} 条系统通知`);
    return;
  }
  if (cmd === 'certifications') {
    const data = (await call('GET', '/operator/certifications')) as { list: Array<Record<string, unknown>> };
    if (!data.list.length) console.log('没有待审核的认证申请');
    for (const r of data.list) console.log(`用户 ${r.user_id} ${r.nickname} [${r.kind === 'teacher' ? '教师' : '摄影师'}] ${r.submitted_at} ${JSON.stringify(r.application)}`);
    return;
  }
  if ((cmd === 'approve' || cmd === 'reject') && (rest[1] === 'photographer' || rest[1] === 'teacher')) {
    const body = { user_id: Number(rest[0]), kind: rest[1], decision: cmd, reason: rest.slice(2).join(' ') };
    const data = (await call('POST', '/operator/certifications/review', body)) as { status: string };
    console.log(`已审核：${data.status === 'approved' ? '通过' : '未通过'}`);
    return;
  }
  console.log(USAGE);
  process.exitCode = 2;
}

main(process.argv.slice(2)).catch((e: Error) => {
  console.error(e.message);
  process.exitCode = 1;
});

export {};
