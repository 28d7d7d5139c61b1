<?php
/**
 * Plugin Name: Test site switches
 * Description: A setting real shops have, switched by the test site's environment:
 * security that refuses REST requests of visitors who are not signed in.
 */
if (getenv('PQ_WP_REFUSE_ANONYMOUS') === '1') {
    add_filter('rest_authentication_errors', function ($result) {
        if (!empty($result)) {
            return $result;
        }
        if (!is_user_logged_in()) {
            return new WP_Error('rest_not_logged_in', 'You are not currently logged in.', array('status' => 401));
        }
        return $result;
    });
}

