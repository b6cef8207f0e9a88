// Chart embedding on the page. The workspace has no chart yet, so this entry point publishes nothing;
// it is built and served like every other page script so the boot's load order holds without a
// failed request.
export {};
