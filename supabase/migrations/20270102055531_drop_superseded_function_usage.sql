-- The first per-device request log of the remote functions and its two procedures, superseded by
-- function_limits (20260202000200_function_limits): nothing reads or writes them.
drop function if exists public.function_count_requests(text, text, timestamptz);
drop function if exists public.function_record_request(text, text, timestamptz);
drop table if exists public.function_usage;
