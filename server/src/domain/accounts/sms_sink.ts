/**
 * Where codes go. There is no SMS gateway: the sink writes each code to the server log (or, with the log off and
 * outside production, straight to stdout), and keeps the last code per phone and event in memory for the
 * loopback test hook.
 */
export interface SmsSink {
  deliver(phone: string, event: string, code: string): void
  last(phone: string, event: string): string | undefined
}

/** The part of the server log the sink writes to. */
export interface SmsLog {
  info(details: object, message: string): void
}

export interface LogSinkOptions {
  /** Print codes to stdout: set when the logger is off and not in production. */
  stdout?: boolean
  write?: (line: string) => void
}

export function createLogSink(log: SmsLog, opts: LogSinkOptions = {}): SmsSink {
  const lastCodes = new Map<string, string>()
  const write = opts.write ?? ((line: string) => { process.stdout.write(`${line}\n`) })
  return {
    deliver(phone, event, code) {
      lastCodes.set(`${phone}|${event}`, code)
      const line = `SMS code for +${phone} (${event}): ${code}`
      if (opts.stdout) write(line)
      else log.info({ sms: { phone, event } }, line)
    },
    last: (phone, event) => lastCodes.get(`${phone}|${event}`),
  }
}
