// One play-log record per user operation of the bar.
import { LogLevel, OperationSource, PlayLog, PlayLogEvent, type PlayLogOperation } from '../../window/play-log';

export function reportOperation(
  operation: PlayLogOperation,
  source: OperationSource = OperationSource.Button,
  before: number | null = null,
  after: number | null = null,
): void {
  PlayLog.send(PlayLogEvent.UserOperation, LogLevel.Info, null, operation, source, before, after);
}
