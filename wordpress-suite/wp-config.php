<?php
/**
 * The test sites' configuration: one database per permalink setting, on the suite's
 * own MariaDB socket; the address is the one the request came to, so several test sites
 * share an installation. Nothing leaves the machine: updates, cron and outgoing HTTP are off.
 */
define('DB_NAME', getenv('PQ_WP_DB') ?: 'wp_pretty');
define('DB_USER', 'root');
define('DB_PASSWORD', '');
define('DB_HOST', 'localhost:' . getenv('PQ_WP_SOCKET'));
define('DB_CHARSET', 'utf8mb4');
define('DB_COLLATE', '');
$table_prefix = 'wp_';

$pq_salt = (string) getenv('PQ_WP_SALT');
foreach (array('AUTH_KEY', 'SECURE_AUTH_KEY', 'LOGGED_IN_KEY', 'NONCE_KEY', 'AUTH_SALT', 'SECURE_AUTH_SALT', 'LOGGED_IN_SALT', 'NONCE_SALT') as $pq_name) {
    define($pq_name, hash('sha256', $pq_name . $pq_salt));
}

if (isset($_SERVER['HTTP_HOST'])) {
    define('WP_HOME', 'http://' . $_SERVER['HTTP_HOST']);
    define('WP_SITEURL', WP_HOME);
}
define('WP_CONTENT_DIR', ABSPATH . 'wp-content');
define('WP_DEBUG', false);
// WordPress hides PHP's messages from JSON requests once it runs, but not those of its
// configuration: a constant defined twice here, on a host whose PHP shows its messages,
// prints a warning before every answer (PQ_WP_NOTICE sites).
define('WP_MEMORY_LIMIT', '256M');
if (getenv('PQ_WP_NOTICE') === '1') {
    define('WP_MEMORY_LIMIT', '256M');
}
define('AUTOMATIC_UPDATER_DISABLED', true);
define('WP_AUTO_UPDATE_CORE', false);
define('DISABLE_WP_CRON', true);
define('WP_HTTP_BLOCK_EXTERNAL', true);

require_once ABSPATH . 'wp-settings.php';
