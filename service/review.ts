/**
 * @file The reviewer's demo command for a running local service
 * (`npm run service:review -- …`): list the certification applications
 * waiting for review, approve one, or reject one with a reason. The service
 * must have been started with PELLOMA_SERVICE_OPERATOR_KEY, and this command
 * needs the same key; PELLOMA_LOCAL_SERVICE_PORT as for the service (default 17321).
 *
 *   npm run service:review -- pending
 *   npm run service:review -- approve <user id> photographer|teacher
 *   npm run service:review -- reject <user id> photographer|teacher <reason>
 */
const USAGE = `用法：
  npm run service:review -- pending
  npm run service:review -- approve <用户 id> photographer|teacher
  npm run service:review -- reject <用户 id> photographer|teacher <原因>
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

const KIND_LABEL: Record<string, string> = { photographer: '摄影师', teacher: '教师' };

async function main(args: string[]): Promise<void> {
  const [cmd, userId, kind, ...reason] = args;
  if (cmd === 'pending') {
    const data = (await call('GET', '/operator/certifications')) as { list: Array<Record<string, unknown>> };
    if (!data.list.length) console.log('没有待审核的认证申请');
    for (const r of data.list) console.log(`用户 ${r.user_id} ${r.nickname} [${KIND_LABEL[String(r.kind)] ?? r.kind}] ${r.submitted_at} ${JSON.stringify(r.application)}`);
    return;
  }
  if ((cmd === 'approve' || cmd === 'reject') && userId && (kind === 'photographer' || kind === 'teacher')) {
    const data = (await call('POST', '/operator/certifications/review', {
      user_id: Number(userId),
      kind,
      decision: cmd,
      reason: reason.join(' '),
    })) as { status: string };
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
