// Set up for every file of the PostgreSQL test project: the test services run on PostgreSQL.
process.env.TAVO_TEST_ENGINE = 'postgres';
