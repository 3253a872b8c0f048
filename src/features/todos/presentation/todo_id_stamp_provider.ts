import { clockProvider } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { TodoIdStamp } from '../domain/todo_id_stamp';

/** One stamp for the app's run, so ids stay distinct across rebuilt controllers. */
export const todoIdStampProvider = provider<TodoIdStamp>((ref) => new TodoIdStamp(ref.read(clockProvider)), { name: 'todoIdStamp' });
