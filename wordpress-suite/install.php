<?php
/**
 * Installs WordPress into one database with WordPress's own installer functions:
 *   PQ_WP_ROOT=… PQ_WP_SOCKET=… PQ_WP_DB=wp_plain php install.php plain http://127.0.0.1:8080
 * "plain" leaves the permalink setting empty (addresses with ?p=…), "pretty" sets
 * /%postname%/ (REST under /wp-json/).
 */
$mode = $argv[1] ?? '';
$url = $argv[2] ?? '';
if (($mode !== 'plain' && $mode !== 'pretty') || !preg_match('~^http://[^/]+$~', $url)) {
    fwrite(STDERR, "usage: php install.php plain|pretty http://host:port\n");
    exit(2);
}
$_SERVER['HTTP_HOST'] = substr($url, strlen('http://'));
$_SERVER['REQUEST_URI'] = '/';
define('ABSPATH', rtrim((string) getenv('PQ_WP_ROOT'), '/') . '/');
define('WP_INSTALLING', true);

/** No mail goes out from a test site. */
function wp_new_blog_notification($blog_title, $blog_url, $user_id, $password)
{
}

require ABSPATH . 'wp-load.php';
require_once ABSPATH . 'wp-admin/includes/upgrade.php';

if (is_blog_installed()) {
    fwrite(STDERR, DB_NAME . " is installed already\n");
    exit(1);
}
$result = wp_install('Riverside test shop', 'shopadmin', 'admin@shop.test', false, '', wp_generate_password(24));
if (is_wp_error($result) || empty($result['user_id'])) {
    fwrite(STDERR, "install failed\n");
    exit(1);
}
global $wp_rewrite;
$wp_rewrite->set_permalink_structure($mode === 'pretty' ? '/%postname%/' : '');
$wp_rewrite->flush_rules(false);
echo DB_NAME . ": WordPress " . get_bloginfo('version') . ", permalinks " . ($mode === 'pretty' ? '/%postname%/' : 'plain') . "\n";
