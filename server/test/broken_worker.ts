// A worker for the pool tests that cannot start: its module throws as it loads.
throw new Error('the analysis module is broken');
