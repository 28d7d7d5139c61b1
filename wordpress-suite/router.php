<?php
/**
 * The front server of the test sites, for PHP's built-in server: every address goes to
 * WordPress the way a web server with rewriting sends it (real files as they are, every
 * other address to index.php), and WordPress loads this suite's own configuration.
 *
 * A site started with PQ_WP_REDIRECT_TO stands for a front server that sends the whole
 * site to its secure address (status PQ_WP_REDIRECT_STATUS), with the cross-origin
 * headers on the redirect, as a server configured to send them with every answer does.
 */
$target = getenv('PQ_WP_REDIRECT_TO');
if ($target) {
    $origin = $_SERVER['HTTP_ORIGIN'] ?? '';
    if ($origin !== '') {
        header('Access-Control-Allow-Origin: ' . $origin);
        header('Access-Control-Allow-Credentials: true');
        header('Vary: Origin');
    }
    header('Location: ' . $target . $_SERVER['REQUEST_URI'], true, (int) (getenv('PQ_WP_REDIRECT_STATUS') ?: 301));
    return true;
}

define('ABSPATH', rtrim((string) getenv('PQ_WP_ROOT'), '/') . '/');

$path = (string) parse_url($_SERVER['REQUEST_URI'], PHP_URL_PATH);
$real = strpos($path, '..') === false ? realpath(ABSPATH . ltrim(rawurldecode($path), '/')) : false;
$name = $path;
if ($real !== false && is_dir($real)) {
    $name = rtrim($path, '/') . '/index.php';
    $real = is_file($real . '/index.php') ? $real . '/index.php' : false;
}
if ($real !== false && is_file($real) && substr($real, -4) !== '.php') {
    return false;
}
if ($real === false || !is_file($real)) {
    $real = ABSPATH . 'index.php';
    $name = '/index.php';
}
$_SERVER['SCRIPT_FILENAME'] = $real;
$_SERVER['SCRIPT_NAME'] = $name;
$_SERVER['PHP_SELF'] = $name;
chdir(dirname($real));
require $real;
